/**
 * The one way an export reaches the user: the desktop wrapper's save dialog,
 * the phone's share sheet, or a browser download. A cancel always comes back
 * as an abort error so callers can stay silent about it.
 */
import { getDesktopBridge } from "../platform/desktopBridge";
import { isNativePhoneShell } from "../platform/phoneShell";
import { loadPhoneFilePlugins } from "../platform/phoneFilePlugins";
import { arrayBufferToBase64 } from "../project/base64";
import { cutText } from "../model/cutText";

export const NATIVE_EXPORT_MAX_BYTES = 256 * 1024 * 1024;
/**
 * Must stay within what one plugin call can carry. It is not a multiple of three, so a full
 * chunk's base64 ends in padding and the pieces cannot be joined as text.
 */
export const NATIVE_EXPORT_CHUNK_BYTES = 4 * 1024 * 1024;
export const EXPORT_FALLBACK_NAME = "Ondrel-export";
export const EXPORT_NAME_MAX = 160;
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;
export const NATIVE_SIZE_MESSAGE = "Native exports currently support files up to 256 MB.";

/**
 * Callers tell a cancel from a real failure by the name "AbortError", not by the message.
 */
export function abortError(message: string): Error {
  const e = new Error(message);
  e.name = "AbortError";
  return e;
}

/**
 * Turns a suggested name into one usable as a single path segment. Control characters, slashes,
 * backslashes and colons become underscores, leading dots go, and a name with nothing left becomes
 * the fallback: "..." ends as "Ondrel-export".
 */
export function cleanExportName(name: string): string {
  let out = "";
  // Iterates by whole characters, so an emoji made of two code units is copied intact.
  for (const ch of String(name ?? "")) {
    const c = ch.charCodeAt(0);
    out += c < 32 || c === 127 || ch === "\\" || ch === "/" || ch === ":" ? "_" : ch;
  }
  out = out.replace(/^\.+/, "");
  if (out.length > EXPORT_NAME_MAX) {
    // A long name loses the end of its stem, not its extension: a mix saved as "….wa" opens in nothing.
    const ext = /\.[A-Za-z0-9]{1,10}$/.exec(out)?.[0] ?? "";
    // The extension is at most 11 characters with its dot, so the stem keeps at least 149. For 200
    // letters plus ".tessaly" it keeps 152.
    out = cutText(out.slice(0, out.length - ext.length), EXPORT_NAME_MAX - ext.length) + ext;
  }
  return out || EXPORT_FALLBACK_NAME;
}

/** The base64 payload of a data address: after ";base64,", else after the last comma. */
export function dataUrlPayload(dataUrl: string): string {
  const at = dataUrl.indexOf(";base64,");
  if (at >= 0) return dataUrl.slice(at + 8);
  return dataUrl.slice(dataUrl.lastIndexOf(",") + 1);
}

export async function blobToBase64(file: Blob): Promise<string> {
  // Without FileReader, as in Node, the bytes are encoded directly; both ways give the same bare
  // payload without a data address prefix.
  if (typeof FileReader === "undefined") return arrayBufferToBase64(await file.arrayBuffer());
  return new Promise<string>((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(dataUrlPayload(String(r.result ?? "")));
    r.onerror = () => reject(r.error ?? new Error("Could not read export."));
    r.readAsDataURL(file);
  });
}

function randomId(): string {
  try {
    // randomUUID is missing in insecure browser contexts, and calling it then throws into the
    // fallback below.
    return crypto.randomUUID();
  } catch {
    return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  }
}

/**
 * Writes the file in chunks to a cache folder of its own, shares it by address, then removes the
 * folder whatever happened. The random folder keeps two exports of the same name apart while the
 * shared file keeps its readable name.
 */
async function saveOnPhone(file: Blob, name: string): Promise<void> {
  const { filesystem, share, cacheDirectory } = await loadPhoneFilePlugins();
  const folder = `exports/${randomId()}`;
  const path = `${folder}/${name}`;
  try {
    let uri = "";
    // The test for start 0 gives an empty file its one write, without which there would be no
    // address to share.
    for (let start = 0; start < file.size || start === 0; start += NATIVE_EXPORT_CHUNK_BYTES) {
      const data = arrayBufferToBase64(await file.slice(start, start + NATIVE_EXPORT_CHUNK_BYTES).arrayBuffer());
      if (start === 0) uri = (await filesystem.writeFile({ path, data, directory: cacheDirectory, recursive: true })).uri;
      else await filesystem.appendFile({ path, data, directory: cacheDirectory });
      if (file.size === 0) break;
    }
    try {
      await share.share({ title: name, files: [uri] });
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err ?? "");
      if (/cancel/i.test(msg)) throw abortError("Share cancelled");
      throw err;
    }
  } finally {
    // A failed removal is swallowed here, since an error thrown from finally would replace the
    // share result or the cancel.
    try {
      await filesystem.rmdir({ path: folder, directory: cacheDirectory, recursive: true });
    } catch {
      /* a leftover cache folder is the shell's to clear */
    }
  }
}

function download(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser may still be reading the address after click returns, so it is released a minute
  // later.
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/**
 * Picks the route: desktop bridge first, then phone shell, else a browser download. The size limit
 * applies to the two native routes only, and is checked before any bytes are read or encoded.
 */
export async function saveBlobToDevice(file: Blob, suggestedName: string): Promise<void> {
  const name = cleanExportName(suggestedName);
  const desktop = getDesktopBridge();
  const phone = isNativePhoneShell();
  if ((desktop && typeof desktop.saveFile === "function") || phone) {
    if (file.size > NATIVE_EXPORT_MAX_BYTES) throw new Error(NATIVE_SIZE_MESSAGE);
    if (desktop && typeof desktop.saveFile === "function") {
      const answer = (await desktop.saveFile({ name, base64: await blobToBase64(file) })) as { saved?: unknown } | null | undefined;
      // Only an explicit false counts as a cancel; an empty answer or one without the field is
      // taken as saved.
      if (answer && answer.saved === false) throw abortError("Save cancelled");
      return;
    }
    await saveOnPhone(file, name);
    return;
  }
  download(file, name);
}
