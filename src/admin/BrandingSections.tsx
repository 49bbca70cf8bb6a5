/** "App Branding & Icons" and "Intro Popup GIFs": the site's icons and the welcome popup's animated images. */
import { useEffect, useRef, useState } from "react";
import { uploadBrandingAsset, uploadIntroGif, type BrandingSlotId } from "../cloud/content";
import { deleteStoragePath } from "../cloud/projects";
import { failureText, versionedUrl, type Report } from "./panelLogic";
import { AdminSection } from "./panelParts";
import { readConfig, saveBrandingSlot, saveIntroGifList } from "./panelSettings";
import { gifDisplayName, gifsFromDocument, withGifNamed, withoutGif, type IntroGifRecord } from "./introGifs";

export const BRANDING_SLOTS: readonly { id: BrandingSlotId; label: string; description: string; accept: string; recommended: string }[] = [
  { id: "favicon", label: "Favicon", description: "Browser tab icon. Shown in bookmarks and tab bar.", accept: "image/svg+xml,image/png,image/x-icon,image/ico", recommended: "SVG or 32×32 PNG" },
  { id: "pwa192", label: "PWA Icon 192×192", description: 'Required for "Add to Home Screen" on Android and Chrome.', accept: "image/png", recommended: "192×192 PNG" },
  { id: "pwa512", label: "PWA Icon 512×512", description: "High-res PWA icon used by Chrome and app stores.", accept: "image/png", recommended: "512×512 PNG" },
  { id: "appleTouchIcon", label: "Apple Touch Icon", description: 'Home screen icon on iOS (Safari "Add to Home Screen").', accept: "image/png", recommended: "180×180 PNG" },
];

interface SlotState {
  file: File | null;
  preview: string | null;
  uploading: boolean;
}

const EMPTY_SLOT: SlotState = { file: null, preview: null, uploading: false };

/**
 * Points the open tab's icon links at the new address at once: the "icon"
 * link and the "shortcut icon" link the page's branding added at start, since
 * a browser takes the last icon declared and that one comes after.
 */
function setPageIcon(url: string) {
  const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="shortcut icon"]')];
  for (const link of links) link.href = url;
}

export function BrandingSlot({
  slot,
  state,
  saved,
  onChoose,
  onUpload,
}: {
  slot: (typeof BRANDING_SLOTS)[number];
  state: SlotState;
  saved: string | undefined;
  onChoose: (f: File) => void;
  onUpload: () => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  const shown = state.preview ?? saved ?? null;
  return (
    <div className="adm-slot" data-slot={slot.id}>
      <div className="adm-slot-head">
        <strong>{slot.label}</strong> <span className="adm-hint">{slot.recommended}</span>
        {saved && !state.file && <span className="adm-live">✓ Live</span>}
      </div>
      <div className="adm-hint">{slot.description}</div>
      <div className="adm-slot-preview">{shown ? <img src={shown} alt={`${slot.label} preview`} /> : <span className="adm-muted">No icon set</span>}</div>
      <input
        ref={input}
        type="file"
        hidden
        aria-label={`${slot.label} file`}
        accept={slot.accept}
        onChange={(e) => {
          const f = e.target.files?.[0];
          if (f) onChoose(f);
        }}
      />
      <div className="adm-row">
        <button type="button" onClick={() => input.current?.click()}>
          Choose file…
        </button>
        {state.file && <span className="adm-file-name">{state.file.name}</span>}
      </div>
      <button type="button" className="adm-primary" disabled={!state.file || state.uploading} onClick={onUpload}>
        {state.uploading ? "Uploading…" : "Upload & Save"}
      </button>
    </div>
  );
}

export function BrandingSection({ report }: { report: Report }) {
  const [branding, setBranding] = useState<Record<string, unknown>>({});
  const [slots, setSlots] = useState<Record<string, SlotState>>({});
  useEffect(() => {
    let live = true;
    readConfig("branding").then(
      (d) => live && d && setBranding(d),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  const patch = (id: string, p: Partial<SlotState>) => setSlots((s) => ({ ...s, [id]: { ...EMPTY_SLOT, ...s[id], ...p } }));

  const choose = (id: string, f: File) => {
    patch(id, { file: f });
    const reader = new FileReader();
    reader.onload = () => typeof reader.result === "string" && patch(id, { preview: reader.result });
    reader.readAsDataURL(f);
  };

  const upload = async (slot: (typeof BRANDING_SLOTS)[number]) => {
    const file = slots[slot.id]?.file;
    if (!file) return;
    patch(slot.id, { uploading: true });
    try {
      // The slot's file path stays the same, so without a new address the open tab and every
      // browser that cached the old icon would keep showing it.
      const url = versionedUrl(await uploadBrandingAsset(slot.id, file), Date.now());
      setBranding((b) => ({ ...b, [slot.id]: url }));
      await saveBrandingSlot(slot.id, url);
      if (slot.id === "favicon") setPageIcon(url);
      report(`${slot.label} uploaded and saved ✓`, "success");
    } catch (e) {
      report(`Upload failed: ${failureText(e)}`, "error");
    } finally {
      patch(slot.id, { uploading: false });
    }
  };

  return (
    <AdminSection
      heading="App Branding & Icons"
      description="Upload a custom favicon and PWA icons. Files are stored in the back end's file store and applied immediately, with no redeploy. The favicon updates in the current tab right away; PWA icons take effect on the next install or reinstall."
    >
      <div className="adm-slots">
        {BRANDING_SLOTS.map((slot) => (
          <BrandingSlot
            key={slot.id}
            slot={slot}
            state={slots[slot.id] ?? EMPTY_SLOT}
            saved={typeof branding[slot.id] === "string" ? (branding[slot.id] as string) : undefined}
            onChoose={(f) => choose(slot.id, f)}
            onUpload={() => void upload(slot)}
          />
        ))}
      </div>
    </AdminSection>
  );
}

export function IntroGifsSection() {
  const [gifs, setGifs] = useState<IntroGifRecord[]>([]);
  const [file, setFile] = useState<File | null>(null);
  const [name, setName] = useState("");
  const [uploading, setUploading] = useState(false);
  // Each record being removed is marked by its own path, so overlapping removals each show and take out their own.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());
  const [message, setMessage] = useState("");
  const list = useRef<IntroGifRecord[]>([]);
  // A chosen file already stored whose list write failed: Upload again writes the list, not a second copy of the file.
  const stored = useRef<{ file: File; path: string } | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const adopt = (next: IntroGifRecord[]) => {
    list.current = next;
    setGifs(next);
  };

  useEffect(() => {
    let live = true;
    readConfig("introGifs").then(
      (d) => live && adopt(gifsFromDocument(d)),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const upload = async () => {
    if (!file) return;
    setUploading(true);
    setMessage("");
    try {
      const shown = gifDisplayName(name, file.name);
      const kept = stored.current?.file === file ? stored.current : null;
      let next = kept && withGifNamed(list.current, kept.path, shown);
      if (!next) {
        const up = await uploadIntroGif(file);
        stored.current = { file, path: up.path };
        next = [...list.current, { url: up.url, name: shown, path: up.path }];
      }
      adopt(next);
      await saveIntroGifList(next);
      stored.current = null;
      setFile(null);
      setName("");
      if (input.current) input.current.value = "";
      setMessage("✓ Uploaded");
    } catch (e) {
      setMessage(`Error: ${failureText(e, "Unknown")}`);
    } finally {
      setUploading(false);
    }
  };

  const remove = async (g: IntroGifRecord) => {
    setRemoving((s) => new Set(s).add(g.path));
    try {
      await deleteStoragePath(g.path).catch(() => {});
      // The list as it is now, not as it was when this removal began.
      const next = withoutGif(list.current, g.path);
      adopt(next);
      await saveIntroGifList(next);
    } catch (e) {
      setMessage(`Delete error: ${failureText(e, "Unknown")}`);
    } finally {
      setRemoving((s) => {
        const n = new Set(s);
        n.delete(g.path);
        return n;
      });
    }
  };

  return (
    <AdminSection
      heading="Intro Popup GIFs"
      description="Upload animated GIFs shown as background options in the welcome popup. Each load shuffles the order randomly. Max recommended: 6–9 GIFs."
    >
      {gifs.length > 0 ? (
        <div className="adm-gifs">
          {gifs.map((g) => (
            <div className="adm-gif" key={g.path} data-path={g.path}>
              <img src={g.url} alt={g.name} />
              <span className="adm-gif-name">{g.name}</span>
              <button type="button" title="Remove this GIF" aria-label={`Remove ${g.name}`} disabled={removing.has(g.path)} onClick={() => void remove(g)}>
                {removing.has(g.path) ? "…" : "×"}
              </button>
            </div>
          ))}
        </div>
      ) : (
        <p className="adm-muted">
          <em>No GIFs uploaded yet. CSS animations are used as fallback.</em>
        </p>
      )}
      <div className="adm-row">
        <input ref={input} type="file" hidden aria-label="Intro GIF file" accept="image/gif,image/webp,image/apng" onChange={(e) => setFile(e.target.files?.[0] ?? null)} />
        <button type="button" onClick={() => input.current?.click()}>
          Choose GIF…
        </button>
        {file && (
          <>
            <input type="text" placeholder="Display name (optional)" aria-label="Display name" value={name} onChange={(e) => setName(e.target.value)} />
            <button type="button" className="adm-primary" disabled={uploading} onClick={() => void upload()}>
              {uploading ? "Uploading…" : "Upload"}
            </button>
          </>
        )}
      </div>
      {message && <div className={message.startsWith("✓") ? "adm-ok" : "adm-bad"}>{message}</div>}
    </AdminSection>
  );
}
