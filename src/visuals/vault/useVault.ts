/** One panel's vault state: the list, loading, filter, search, bulk status and the overlay's place. */
import { useCallback, useEffect, useRef, useState } from "react";
import { listSystemVideos, uploadSystemVideo, type SystemVideo } from "../../cloud/content";
import { bulkUploadToVault } from "./vaultActions";
import { measureVaultInsets, vaultFooterCover, vaultKind, type BulkStatus, type Rect, type VaultCategory, type VaultInsets } from "./vaultModel";
import { readUiZoom } from "../../app/theme/applyTheme";

const rectOf = (sel: string): Rect | null => {
  const el = document.querySelector(sel);
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return r.width === 0 && r.height === 0 ? null : { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
};

function measure(): VaultPlace {
  const zoom = readUiZoom();
  const insets = measureVaultInsets({
    header: rectOf(".app-header"),
    navRail: rectOf(".nav-rail"),
    bottomNav: rectOf(".mobile-nav-bar"),
    tabBar: rectOf(".tab-bar"),
    windowHeight: window.innerHeight,
    zoom,
  });
  return { insets, footerCover: vaultFooterCover(rectOf(".app-footer"), window.innerHeight, insets, zoom) };
}

/** The overlay's insets, and how much of its foot the app's footer covers. */
interface VaultPlace {
  insets: VaultInsets;
  footerCover: number;
}

export function useVault() {
  const [open, setOpen] = useState(false);
  const [list, setList] = useState<SystemVideo[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [category, setCategory] = useState<VaultCategory>("all");
  const [search, setSearch] = useState("");
  const [bulk, setBulk] = useState<BulkStatus | null>(null);
  const [place, setPlace] = useState<VaultPlace>({ insets: { top: 0, bottom: 0, left: 0 }, footerCover: 0 });
  const loadingRef = useRef(false);
  const loadedRef = useRef(false);

  const load = useCallback(async () => {
    loadingRef.current = true;
    setLoading(true);
    const got = await listSystemVideos();
    loadedRef.current = true;
    setList(got);
    loadingRef.current = false;
    setLoading(false);
  }, []);

  const openVault = useCallback(() => {
    setOpen(true);
    if (!loadedRef.current && !loadingRef.current) void load();
  }, [load]);

  useEffect(() => {
    if (!open) return;
    const update = () => setPlace(measure());
    let raf = 0;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    // A resize can swap the layout (rail, phone bar, tab bar), which is drawn after the event:
    // the insets are taken again once it has been, as at opening.
    const settle = () => {
      cancelAnimationFrame(raf);
      raf = requestAnimationFrame(update);
      const t = setTimeout(() => {
        timers.delete(t);
        update();
      }, 200);
      timers.add(t);
    };
    const onResize = () => {
      update();
      settle();
    };
    settle();
    window.addEventListener("resize", onResize);
    window.addEventListener("orientationchange", onResize);
    return () => {
      cancelAnimationFrame(raf);
      for (const t of timers) clearTimeout(t);
      window.removeEventListener("resize", onResize);
      window.removeEventListener("orientationchange", onResize);
    };
  }, [open]);

  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (clearTimer.current && clearTimeout(clearTimer.current)), []);
  const bulkUpload = useCallback(
    async (files: File[]) => {
      if (files.length === 0) return;
      if (clearTimer.current) clearTimeout(clearTimer.current);
      await bulkUploadToVault(files, uploadSystemVideo, setBulk);
      if (loadedRef.current) void load();
      clearTimer.current = setTimeout(() => setBulk(null), 6000);
    },
    [load],
  );

  // A kind whose last entry was deleted (or is gone after a refresh) can no longer be chosen: its chip is
  // disabled, and an empty grid would read "Vault is empty." over a vault that is not. The filter goes back to all.
  useEffect(() => {
    if (list && category !== "all" && !list.some((e) => vaultKind(e.contentType) === category)) setCategory("all");
  }, [list, category]);

  const removeEntry = useCallback((path: string) => setList((l) => (l ? l.filter((e) => e.path !== path) : l)), []);

  return { open, setOpen, openVault, list, loading, load, category, setCategory, search, setSearch, bulk, bulkUpload, insets: place.insets, footerCover: place.footerCover, removeEntry };
}

export type VaultState = ReturnType<typeof useVault>;
