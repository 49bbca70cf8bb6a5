/**
 * Publishing the current session as a system kit: every sample and every
 * locally held pad medium goes to the file store once, then one kit
 * document is written. Uploads run one after another in pad order.
 */
import type { ProjectFile, SerializedSample } from "../../app/project/projectFile";
import { base64ToArrayBuffer } from "../../app/project/base64";
import { fnv1a32 } from "../../app/model/audioFingerprint";
import type { SystemKit } from "../../cloud/systemContent";
import type { StoredFileInfo } from "../../cloud/content";

/**
 * In the samples and media stages, done counts the items finished before the one named in the
 * label: the first of three reports 0 of 3 with "1/3" in its text.
 */
export interface KitPublishProgress {
  stage: "samples" | "media" | "doc" | "done";
  done: number;
  total: number;
  label: string;
}
export type KitProgressCallback = (p: KitPublishProgress) => void;

export interface KitMeta {
  name: string;
  description?: string;
  authorName?: string;
  tags?: string[];
}

/**
 * The outside effects of publishing, passed in so the logic can run without a network. The clock
 * and random source are optional and fall back to Date.now and Math.random.
 */
export interface KitPublishDeps {
  uploadSample(kitId: string, file: File, sampleId: number): Promise<StoredFileInfo>;
  uploadMedia(kitId: string, bytes: Blob, name: string): Promise<StoredFileInfo>;
  fetchBytes(link: string): Promise<Blob>;
  createKit(document: Omit<SystemKit, "id">): Promise<string>;
  now?(): number;
  random?(): number;
}

/**
 * Compared with the UTF-8 size of the document's JSON; it sits below the 1 MB cap (1,048,576
 * bytes) to leave some headroom.
 */
export const KIT_DOC_LIMIT_BYTES = 950_000;

export function isHttpUrl(text: unknown): boolean {
  return typeof text === "string" && /^https?:\/\//i.test(text);
}

/**
 * Marks links held by this browser session or inline in the project, which must be uploaded before
 * others can open them. Other links, relative paths included, stay as they are.
 */
export function isBlobOrDataUrl(text: unknown): boolean {
  return typeof text === "string" && (text.startsWith("blob:") || text.startsWith("data:"));
}

export function base64ToBlob(text: string, contentType = "audio/wav"): Blob {
  return new Blob([base64ToArrayBuffer(text)], { type: contentType });
}

/** "kit_<ms>_<6 base-36 characters>": the folder of the kit's files, not its document id. */
export function makeKitId(now: number, random: () => number): string {
  let tail = "";
  // Each round adds one digit from 0 to 35 in base 36, so random must return a value from 0 up to
  // but not including 1.
  while (tail.length < 6) tail += Math.floor(random() * 36).toString(36);
  return `kit_${now}_${tail}`;
}

const PAD_GROUPS = ["A", "B", "C", "D"] as const;
/**
 * Lists groups A to D with pads 0 to 11 in numeric order, then other ids in their object order:
 * keys "X-1", "B-0", "A-11" come out as A-11, B-0, X-1. Empty pads are included, so callers must
 * handle null.
 */
const padOrder = (assignments: Record<string, SerializedSample | null>) => {
  const known: string[] = [];
  for (const g of PAD_GROUPS) for (let i = 0; i < 12; i++) if (`${g}-${i}` in assignments) known.push(`${g}-${i}`);
  for (const k of Object.keys(assignments)) if (!known.includes(k)) known.push(k);
  return known;
};

/**
 * The upload key of a sample: its id and name, and its content (size and
 * hash of the decoded bytes), so two different sounds that share an id and a
 * name still get an upload each.
 */
export function kitUploadKey(s: SerializedSample): string {
  const bytes = new Uint8Array(base64ToArrayBuffer(s.audioDataBase64 ?? ""));
  return `${s.id}|${s.name}|${bytes.byteLength}|${fnv1a32(bytes).toString(16)}`;
}

/**
 * Works in phases: fill bare pads from the library, collect samples and their keys, upload one
 * file per key, then write the links back. It changes the given project in place, so pass a copy
 * if the original matters. A failed upload rejects before any collected record gets its new link,
 * and files already sent are not removed.
 */
export async function uploadKitSamples(
  kitId: string,
  project: ProjectFile,
  deps: Pick<KitPublishDeps, "uploadSample">,
  progress: KitProgressCallback = () => {},
): Promise<{ project: ProjectFile; sampleCount: number; filledPadCount: number }> {
  const pads = (project.padAssignments ?? {}) as Record<string, SerializedSample | null>;
  const library = project.sampleLibrary ?? [];
  const byName = new Map<string, SerializedSample>();
  // The first library sample of a name that has bytes or a web link wins; one with neither is
  // skipped, so a later namesake can still serve.
  for (const s of library) if (!byName.has(s.name) && (s.audioDataBase64 || isHttpUrl(s.cloudUrl))) byName.set(s.name, s);

  const missing: string[] = [];
  const order = padOrder(pads);
  for (const padId of order) {
    const s = pads[padId];
    if (!s || s.audioDataBase64 || isHttpUrl(s.cloudUrl)) continue;
    const twin = byName.get(s.name);
    // Gathers every blank pad before failing, so the user sees the full list at once and no file
    // has been uploaded yet.
    if (!twin) missing.push(`${padId} (${s.name})`);
    else if (twin.audioDataBase64) s.audioDataBase64 = twin.audioDataBase64;
    else {
      s.cloudUrl = twin.cloudUrl;
      if (twin.cloudStoragePath) s.cloudStoragePath = twin.cloudStoragePath;
    }
  }
  if (missing.length > 0) {
    throw new Error(`These pads have no audio loaded, so the kit would publish them blank: ${missing.join(", ")}. Play or reload each one, then publish again.`);
  }

  const collected: { s: SerializedSample; key: string }[] = [];
  // A Map keeps insertion order, so uploads follow pad order first and library order after it,
  // with a repeated key keeping its first place.
  const uploads = new Map<string, SerializedSample>();
  for (const s of [...order.map((p) => pads[p]), ...library]) {
    // A sample that already has a web link needs no upload, even if it still carries its bytes.
    if (!s || !s.audioDataBase64 || isHttpUrl(s.cloudUrl)) continue;
    const key = kitUploadKey(s);
    collected.push({ s, key });
    if (!uploads.has(key)) uploads.set(key, s);
  }

  const stored = new Map<string, StoredFileInfo>();
  const list = [...uploads];
  for (let k = 0; k < list.length; k++) {
    const [key, s] = list[k]!;
    progress({ stage: "samples", done: k, total: list.length, label: `Uploading sample ${k + 1}/${list.length}: ${s.name}` });
    const file = new File([base64ToBlob(s.audioDataBase64!)], `${s.name}.wav`, { type: "audio/wav" });
    stored.set(key, await deps.uploadSample(kitId, file, s.id));
  }

  let sampleCount = 0;
  // Every collected record takes the link of its key, so the same sound on three pads and in the
  // library is one upload but adds four to sampleCount.
  for (const { s, key } of collected) {
    const up = stored.get(key);
    if (!up) continue;
    s.cloudUrl = up.url;
    s.cloudStoragePath = up.storagePath;
    delete s.audioDataBase64;
    sampleCount++;
  }
  // Counts pads holding a sample, whether it was uploaded now or was already linked.
  const filledPadCount = order.filter((p) => pads[p]).length;
  return { project, sampleCount, filledPadCount };
}

/**
 * One medium waiting for upload; put writes the new link back into the exact field the old one
 * came from, so the upload loop needs no knowledge of the three sources.
 */
interface MediaItem {
  link: string;
  fileName: string;
  put(url: string): void;
}

export async function uploadKitMedia(
  kitId: string,
  project: ProjectFile,
  deps: Pick<KitPublishDeps, "uploadMedia" | "fetchBytes">,
  progress: KitProgressCallback = () => {},
): Promise<{ project: ProjectFile; videoCount: number }> {
  const items: MediaItem[] = [];
  // Entries that are not objects become null and are skipped, so a malformed record does not stop
  // the publishing.
  const rec = (v: unknown) => (v && typeof v === "object" ? (v as Record<string, unknown>) : null);
  for (const [padId, raw] of Object.entries(project.padVideoBackgrounds ?? {})) {
    const e = rec(raw);
    if (!e || e.type !== "video" || !isBlobOrDataUrl(e.value)) continue;
    items.push({ link: e.value as string, fileName: typeof e.fileName === "string" && e.fileName ? e.fileName : `pad-${padId}-video`, put: (u) => (e.value = u) });
  }
  for (const [padId, raw] of Object.entries(project.videoAssignments ?? {})) {
    const e = rec(raw);
    if (!e || !isBlobOrDataUrl(e.url)) continue;
    items.push({ link: e.url as string, fileName: typeof e.name === "string" && e.name ? e.name : `pad-${padId}-video`, put: (u) => (e.url = u) });
  }
  const images = (project.padImageUrls ?? {}) as Record<string, string>;
  for (const [padId, link] of Object.entries(images)) {
    if (!isBlobOrDataUrl(link)) continue;
    items.push({ link, fileName: `pad-${padId}-image`, put: (u) => (images[padId] = u) });
  }
  let videoCount = 0;
  for (let k = 0; k < items.length; k++) {
    const it = items[k]!;
    progress({ stage: "media", done: k, total: items.length, label: `Uploading media ${k + 1}/${items.length}: ${it.fileName}` });
    // A medium that fails to load or upload keeps its local link and is logged, and the loop goes
    // on. Samples are stricter: there a failure ends the whole publish.
    try {
      const bytes = await deps.fetchBytes(it.link);
      const up = await deps.uploadMedia(kitId, bytes, it.fileName);
      it.put(up.url);
      videoCount++;
    } catch (e) {
      console.warn("[publishSystemKit] media upload failed:", e);
    }
  }
  return { project, videoCount };
}

/**
 * Removes what the document must not carry inline: the bytes, which would count against its size
 * limit, and the waveform.
 */
const stripAudio = (s: SerializedSample | null | undefined) => {
  if (!s) return;
  delete s.waveformData;
  delete s.audioDataBase64;
};

export async function publishSystemKit(project: ProjectFile, meta: KitMeta, deps: KitPublishDeps, progress: KitProgressCallback = () => {}): Promise<string> {
  const kitId = makeKitId((deps.now ?? Date.now)(), deps.random ?? Math.random);
  // Both upload steps write links into the project they receive, so they work on a deep copy and
  // the caller's session data keeps its audio.
  const copy = structuredClone(project);
  const samples = await uploadKitSamples(kitId, copy, deps, progress);
  const media = await uploadKitMedia(kitId, copy, deps, progress);
  progress({ stage: "doc", done: 0, total: 1, label: "Saving kit doc…" });
  // Has to come after the uploads, which read the bytes. It also clears bytes from samples that
  // were skipped because they were already linked.
  for (const s of Object.values(copy.padAssignments ?? {})) stripAudio(s);
  for (const s of copy.sampleLibrary ?? []) stripAudio(s);
  // Blank text becomes undefined, and the loop below then removes the field, so a description of
  // spaces leaves no description in the document.
  const trimmed = (v: string | undefined) => (typeof v === "string" && v.trim() ? v.trim() : undefined);
  const document: Omit<SystemKit, "id"> & Record<string, unknown> = {
    name: meta.name.trim() || "Untitled Kit",
    description: trimmed(meta.description),
    authorName: trimmed(meta.authorName),
    tags: meta.tags && meta.tags.length > 0 ? meta.tags : undefined,
    sampleCount: samples.sampleCount,
    videoCount: media.videoCount,
    filledPadCount: samples.filledPadCount,
    bpm: typeof copy.bpm === "number" && Number.isFinite(copy.bpm) ? copy.bpm : undefined,
    project: copy,
  };
  for (const k of Object.keys(document)) if (document[k] === undefined) delete document[k];
  let bytes = 0;
  try {
    // Measures encoded bytes, not characters, since accents and emoji take more than one byte
    // each. It runs after links have replaced the audio; 980,000 bytes would be reported as 0.93
    // MB.
    bytes = new TextEncoder().encode(JSON.stringify(document)).byteLength;
  } catch {
    bytes = 0;
  }
  if (bytes > KIT_DOC_LIMIT_BYTES) {
    throw new Error(
      `The kit payload is about ${(bytes / 1_048_576).toFixed(2)} MB, too large for one document of the database (1 MB cap). Remove some sequencer scenes, text overlays or vector-pattern configs, then publish again.`,
    );
  }
  const id = await deps.createKit(document);
  progress({ stage: "done", done: 1, total: 1, label: `✓ Published kit ${meta.name}` });
  return id;
}

/** The question asked before publishing, with the session's counts. */
export function publishQuestion(c: { pads: number; library: number; videos: number; patterns: number }): string {
  return [
    "Publish current session as a SYSTEM KIT (visible to all users)?",
    "",
    `• ${c.pads} pads with samples`,
    `• ${c.library} library samples`,
    `• ${c.videos} pads with video`,
    `• ${c.patterns} pads with patterns`,
    "",
    "Kit name:",
  ].join("\n");
}

export function publishProgressLine(p: KitPublishProgress): string {
  // The mark follows the stage, so "Uploading sample 1/3: Kick" is shown as "🎵 Uploading sample
  // 1/3: Kick".
  const mark = p.stage === "samples" ? "🎵" : p.stage === "media" ? "🎬" : p.stage === "doc" ? "💾" : "✓";
  // The last report's label carries its own tick.
  return p.label.startsWith(mark) ? p.label : `${mark} ${p.label}`;
}
