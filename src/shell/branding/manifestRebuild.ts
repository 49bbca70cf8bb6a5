/**
 * The install manifest with the site's own app icons. It is handed to the
 * browser from an object address, against which no relative address
 * resolves, so every address in it is made absolute against the served
 * manifest's own; otherwise the browser drops the start page, the scope and
 * the icons and the app can no longer be installed.
 * Loaded only when the site has app icons of its own.
 */
import type { BrandingConfig } from "./headTags";

export const SERVED_MANIFEST_PATH = "/manifest.webmanifest";

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);

function absolute(v: unknown, base: string): unknown {
  if (typeof v !== "string") return v;
  try {
    return new URL(v, base).href;
  } catch {
    return v;
  }
}

/** Each record of a list with the named member made absolute (and, for shortcuts, their own icons). */
function absoluteList(v: unknown, base: string, key: string): unknown {
  if (!Array.isArray(v)) return v;
  return v.map((item) => {
    if (!isRec(item)) return item;
    const out: Rec = { ...item };
    if (key in out) out[key] = absolute(out[key], base);
    if ("icons" in out) out.icons = absoluteList(out.icons, base, "src");
    return out;
  });
}

/** The served manifest with its icons replaced by the site's own (192 first, then 512 for any and maskable), every address absolute against `base`. */
export function rebuiltManifest(served: unknown, b: Pick<BrandingConfig, "pwa192" | "pwa512">, base: string): Rec {
  const out: Rec = isRec(served) ? { ...served } : {};
  const icons: Record<string, string>[] = [];
  if (b.pwa192) icons.push({ src: b.pwa192, sizes: "192x192", type: "image/png" });
  if (b.pwa512) icons.push({ src: b.pwa512, sizes: "512x512", type: "image/png", purpose: "any maskable" });
  out.icons = icons;
  for (const k of ["start_url", "scope", "id"]) if (k in out) out[k] = absolute(out[k], base);
  for (const [k, member] of [["icons", "src"], ["screenshots", "src"], ["shortcuts", "url"]]) if (k in out) out[k] = absoluteList(out[k], base, member);
  return out;
}

async function servedManifest(url: string, fetchFn: typeof fetch): Promise<unknown> {
  try {
    const res = await fetchFn(url);
    if (!res.ok) return {};
    return await res.json();
  } catch {
    return {};
  }
}

/** The served manifest (an empty record when it cannot be read) rebuilt with the site's icons, as JSON text. */
export async function brandedManifestJson(b: Pick<BrandingConfig, "pwa192" | "pwa512">, pageUrl: string, fetchFn: typeof fetch): Promise<string> {
  const url = new URL(SERVED_MANIFEST_PATH, pageUrl).href;
  return JSON.stringify(rebuiltManifest(await servedManifest(url, fetchFn), b, url));
}
