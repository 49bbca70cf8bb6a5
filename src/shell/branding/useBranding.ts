import { useEffect } from "react";
import { doc as docRef, getDoc } from "../../cloud/db";
import { cloudDb } from "../../cloud/handles";
import { tessalyStore } from "../../app/store/tessalyStore";
import {
  applySeoMeta,
  DEFAULT_SEO_CONFIG,
  isSvgIcon,
  readSeoConfigCache,
  saveSeoConfigCache,
  seoFields,
  setLinkTag,
  type BrandingConfig,
} from "./headTags";

const text = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

/** Applies the site's branding once: default fonts over the user's, icons, and the manifest with the site's app icons. */
export async function applyBranding(data: unknown, isLive: () => boolean, doc: Document = document, fetchFn: typeof fetch = fetch): Promise<void> {
  if (!data || typeof data !== "object") return;
  const raw = data as Record<string, unknown>;
  const fonts = raw.defaultFonts as { primary?: unknown; mono?: unknown } | undefined;
  const b: BrandingConfig = {
    favicon: text(raw.favicon),
    appleTouchIcon: text(raw.appleTouchIcon),
    pwa192: text(raw.pwa192),
    pwa512: text(raw.pwa512),
  };
  const primary = text(fonts?.primary);
  const mono = text(fonts?.mono);
  if (primary && mono) {
    const { currentTheme, setTheme } = tessalyStore.getState();
    if (currentTheme.fonts.primary !== primary || currentTheme.fonts.mono !== mono) setTheme({ ...currentTheme, fonts: { ...currentTheme.fonts, primary, mono } });
  }
  if (b.favicon) {
    setLinkTag(doc, "icon", b.favicon, undefined, isSvgIcon(b.favicon) ? "image/svg+xml" : "image/png");
    setLinkTag(doc, "shortcut icon", b.favicon);
  }
  if (b.appleTouchIcon) setLinkTag(doc, "apple-touch-icon", b.appleTouchIcon, "180x180");
  if (b.pwa192 || b.pwa512) {
    const { brandedManifestJson } = await import("./manifestRebuild");
    const json = await brandedManifestJson(b, doc.location?.href ?? window.location.href, fetchFn);
    if (!isLive()) return;
    const url = URL.createObjectURL(new Blob([json], { type: "application/manifest+json" }));
    const link = [...doc.head.querySelectorAll("link")].find((l) => l.getAttribute("rel") === "manifest");
    const old = link?.getAttribute("href") ?? "";
    if (old.startsWith("blob:")) URL.revokeObjectURL(old);
    setLinkTag(doc, "manifest", url);
  }
}

/** Reads the site's branding once per load and applies it. */
export function useBranding(): void {
  useEffect(() => {
    let live = true;
    getDoc(docRef(cloudDb, "appConfig", "branding"))
      .then((snap) => {
        if (!live || !snap.exists()) return;
        return applyBranding(snap.data(), () => live);
      })
      .catch((err: unknown) => console.warn("[useBranding] Could not load branding config:", err));
    return () => {
      live = false;
    };
  }, []);
}

/** Applies the cached (or default) page metadata at once, then the site's, and caches what was applied. */
export function useSeo(): void {
  useEffect(() => {
    let live = true;
    try {
      applySeoMeta(readSeoConfigCache() ?? DEFAULT_SEO_CONFIG);
    } catch (err) {
      console.warn("[useSeo] Could not load SEO config:", err);
    }
    getDoc(docRef(cloudDb, "appConfig", "seo"))
      .then((snap) => {
        if (!live || !snap.exists()) return;
        const config = { ...DEFAULT_SEO_CONFIG, ...seoFields(snap.data()) };
        applySeoMeta(config);
        saveSeoConfigCache(config);
      })
      .catch((err: unknown) => console.warn("[useSeo] Could not load SEO config:", err));
    return () => {
      live = false;
    };
  }, []);
}
