/**
 * Putting media on a pad: a picked file (shown at once, uploaded when signed
 * in), and an address typed into the panel (link, media, and optionally its
 * audio as a sample).
 */
import { tessalyStore } from "../../app/store/tessalyStore";
import type { PadId, Sample } from "../../app/model";
import { cloudAuth } from "../../cloud/handles";
import { uploadPadVideo } from "../../cloud/padVideo";
import { analyzeAudio, canDecodeAudio } from "../../audio/decode";
import { findFreeUserSampleId, NO_FREE_SAMPLE_ID_MESSAGE } from "../../library/freeSampleId";
import type { MediaAssignment } from "../../app/store/visualsSlice";
import { randomColorFilter } from "../panel/stageModel";
import { DIRECT_BACKGROUND, classifyMediaUrl, isAcceptableLink, isAcceptableMediaAddress, mediaNameFromUrl } from "./mediaLinks";
import { mediaPlatform } from "./mediaPlatform";
import { DOWNLOAD_STALL_MS, watchedFetch, type WatchTimers } from "../../app/platform/watchedFetch";

const st = () => tessalyStore.getState();
const message = (err: unknown, fallback: string) => (err instanceof Error ? err.message : err === undefined || err === null ? fallback : String(err));

export function displayNameOfFile(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot > 0 ? name.slice(0, dot) : name).toUpperCase();
}

function putLocalFile(padId: PadId, file: File): string {
  const url = mediaPlatform().createObjectUrl(file);
  const a: MediaAssignment = { url, type: "file", name: displayNameOfFile(file.name), size: file.size, lastModified: file.lastModified };
  if (file.type) a.contentType = file.type;
  st().setVideoAssignment(padId, a);
  st().setPadVideoBackground(padId, { type: "video", value: url, opacity: 0.85, ...(file.type ? { contentType: file.type } : {}), fileName: file.name });
  return url;
}

function putUploaded(padId: PadId, file: File, url: string): void {
  if (!isAcceptableMediaAddress(url)) throw new Error("The file store gave an address that cannot be shown");
  st().setVideoAssignment(padId, { url, type: "url", name: displayNameOfFile(file.name) });
  st().setPadVideoBackground(padId, { type: "video", value: url, opacity: 0.85, ...(file.type ? { contentType: file.type } : {}), fileName: file.name });
}

/** The uid of the signed-in account, or none. */
export function signedInUid(): string | null {
  try {
    return cloudAuth.currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

/** The result of a slow upload lands only while the pad still shows this very file. */
const stillHolds = (padId: PadId, objectUrl: string) => st().videoAssignments[padId]?.url === objectUrl;

/**
 * A file that reached only this page's memory is gone at the next reload, so a failed upload is told in a
 * notice that stays until answered and offers to send the same file again (while the pad still shows it).
 */
function tellUploadFailed(padId: PadId, objectUrl: string, err: unknown, retry: () => Promise<void>): void {
  st().showNotice({
    tone: "error",
    title: "Visual not saved",
    message: `Pad ${padId} shows it for now, but the upload failed: ${message(err, "")}`,
    ...(stillHolds(padId, objectUrl) ? { action: { label: "RETRY UPLOAD", run: () => void (stillHolds(padId, objectUrl) ? retry() : undefined) } } : {}),
  });
}

export async function assignVisualFileToPad(padId: PadId, file: File, uid: string | null = signedInUid()): Promise<void> {
  try {
    const objectUrl = putLocalFile(padId, file);
    if (!uid) {
      st().showNotice({ tone: "info", title: `Visual on pad ${padId}`, message: "Shown on this pad now. Sign in to keep it after a reload." });
      return;
    }
    const attempt = async (): Promise<void> => {
      try {
        const up = await uploadPadVideo(uid, "default", padId, file);
        if (!stillHolds(padId, objectUrl)) return;
        putUploaded(padId, file, up.url);
        mediaPlatform().revokeObjectUrl(objectUrl);
      } catch (err) {
        console.error("[pad-visual] upload failed:", err);
        tellUploadFailed(padId, objectUrl, err, attempt);
      }
    };
    await attempt();
  } catch (err) {
    console.error("[pad-visual] could not place the file:", err);
  }
}

export type UrlStatusState = "idle" | "loading" | "done" | "error";
export interface UrlStatus {
  state: UrlStatusState;
  message: string;
}

/**
 * The panel's status line. Each new status cancels the pending reset of the
 * one before it, so an earlier action's timer never clears a later message.
 */
// The browser's timers, called as plain functions: a timer called as a method of another object throws "Illegal invocation".
const browserTimers = { set: (fn: () => void, ms: number) => setTimeout(fn, ms), clear: (id: ReturnType<typeof setTimeout>) => clearTimeout(id) };

export function createStatusLine(onChange: (s: UrlStatus) => void, timers: { set: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>; clear: (id: ReturnType<typeof setTimeout>) => void } = browserTimers) {
  let pending: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (pending !== null) timers.clear(pending);
    pending = null;
  };
  return {
    set(state: UrlStatusState, text: string, resetAfterMs?: number) {
      cancel();
      onChange({ state, message: text });
      if (resetAfterMs !== undefined) {
        pending = timers.set(() => {
          pending = null;
          onChange({ state: "idle", message: "" });
        }, resetAfterMs);
      }
    },
    dispose: cancel,
  };
}
export type StatusLine = ReturnType<typeof createStatusLine>;

export interface PanelMediaContext {
  status: StatusLine;
  autoColorFilter: boolean;
  uid: string | null;
  alert?: (text: string) => void;
}

/** The panel's "Add Video from File" input. */
export async function uploadVideoToPad(file: File | undefined, ctx: PanelMediaContext): Promise<void> {
  if (!file) return;
  const padId = st().selectedPad as PadId | null;
  if (!padId) {
    (ctx.alert ?? mediaPlatform().alert)("No pad selected. Click a pad on the sampler first, then try Upload Video again.");
    return;
  }
  const objectUrl = putLocalFile(padId, file);
  void mediaPlatform()
    .measure(objectUrl, file.type)
    .then((size) => {
      const cur = st().videoAssignments[padId];
      if (size && cur) st().setVideoAssignment(padId, { ...cur, ...size });
    })
    .catch(() => {});
  if (ctx.autoColorFilter) st().setVideoFx(randomColorFilter());
  if (!ctx.uid) {
    console.warn("[video-upload] not signed in: the video stays on this device only");
    return;
  }
  const uid = ctx.uid;
  const attempt = async (): Promise<void> => {
    ctx.status.set("loading", "Uploading video to your account…");
    try {
      const up = await uploadPadVideo(uid, "default", padId, file);
      // A newer choice made during the upload wins: the result lands only while the pad still holds this file.
      if (stillHolds(padId, objectUrl)) {
        putUploaded(padId, file, up.url);
        mediaPlatform().revokeObjectUrl(objectUrl);
      }
      ctx.status.set("done", "✓ Saved to your account — survives reloads", 4000);
    } catch (err) {
      console.error("[video-upload]", err);
      ctx.status.set("error", err instanceof Error ? `Upload failed: ${err.message}` : "Upload failed", 4000);
      // The status line sits below the pad's editors, often out of view, and clears itself.
      tellUploadFailed(padId, objectUrl, err, attempt);
    }
  };
  await attempt();
}

export interface FetchedAudio {
  arrayBuffer: ArrayBuffer;
  duration: number;
  waveformData: number[];
}

export const URL_AUDIO_STALL_MS = DOWNLOAD_STALL_MS;
/** The most an address may send: past it, it is a live stream or far longer than any pad sound. */
export const URL_AUDIO_MAX_BYTES = 256 * 1024 * 1024;
export const URL_AUDIO_STALLED_MESSAGE = `The address stopped sending (nothing came for ${URL_AUDIO_STALL_MS / 1000} s) — check the link and try again. The pad keeps its sound.`;
export const URL_AUDIO_TOO_LARGE_MESSAGE = `The address sends more than ${URL_AUDIO_MAX_BYTES / (1024 * 1024)} MB (a live stream, or a file far longer than a pad sound) — use a direct link to a shorter audio file. The pad keeps its sound.`;

export async function fetchAudioFromUrl(address: string, timers?: WatchTimers): Promise<FetchedAudio> {
  if (!isAcceptableLink(address)) throw new Error("Only http(s) addresses can be fetched");
  const reply = await watchedFetch((url, init) => mediaPlatform().fetch(url, init), address, { mode: "cors" }, {
    stallMs: URL_AUDIO_STALL_MS,
    maxBytes: URL_AUDIO_MAX_BYTES,
    stalledMessage: URL_AUDIO_STALLED_MESSAGE,
    tooLargeMessage: URL_AUDIO_TOO_LARGE_MESSAGE,
    ...(timers ? { timers } : {}),
  });
  const res = reply.response;
  if (!res.ok) {
    reply.cancel();
    throw new Error(`Fetch failed: ${res.status} ${res.statusText}`);
  }
  const type = res.headers.get("content-type") ?? "";
  if (!/audio|video|octet-stream/.test(type)) {
    reply.cancel();
    throw new Error(`URL returned ${type} — direct audio extraction only works with direct media URLs (not YouTube/Vimeo).`);
  }
  const arrayBuffer = await reply.bytes();
  // One decode gives both: a long file is never held decoded twice.
  const { duration, waveformData } = await analyzeAudio(arrayBuffer);
  return { arrayBuffer, duration, waveformData };
}

/** The next free id for a user sound (900–999, then past every id in use); none when no id is left. */
export function nextUserSampleId(): number | null {
  return findFreeUserSampleId();
}

export type UrlMode = "audio" | "video" | "both";
export const UNREADABLE_ADDRESS_MESSAGE = "The address could not be read as audio. The pad keeps its sound.";
const STREAMING = new Set(["youtube", "vimeo", "soundcloud", "spotify"]);

/** The panel's Set button; returns whether the address text should be cleared. */
export async function setMediaFromUrl(text: string, mode: UrlMode, ctx: PanelMediaContext): Promise<boolean> {
  const address = text.trim();
  const padId = st().selectedPad as PadId | null;
  if (!address || !padId) return false;
  const name = mediaNameFromUrl(address);
  const info = classifyMediaUrl(address);
  if (mode === "video" || mode === "both") {
    if (!isAcceptableMediaAddress(address)) {
      ctx.status.set("error", "Only http(s), blob: and data: image or video addresses can be put on a pad.", 4000);
      return false;
    }
    if (info) {
      const display = info.videoId ?? name;
      if (isAcceptableLink(info.url)) {
        st().setMediaUrlAssignment(padId, {
          url: info.url,
          platform: info.platform,
          ...(info.videoId ? { videoId: info.videoId } : {}),
          ...(info.embedUrl ? { embedUrl: info.embedUrl } : {}),
          ...(info.thumbnailUrl ? { thumbnailUrl: info.thumbnailUrl } : {}),
          name: display,
        });
      }
      st().setVideoAssignment(padId, { url: address, type: "url", name: display });
      if (info.platform === "direct" && DIRECT_BACKGROUND.test(info.url)) {
        st().setPadVideoBackground(padId, { type: "video", value: info.url, opacity: 0.85 });
        if (ctx.autoColorFilter) st().setVideoFx(randomColorFilter());
      }
    } else {
      st().setVideoAssignment(padId, { url: address, type: "url", name });
    }
  }
  const wantsAudio = mode === "audio" || mode === "both";
  if (wantsAudio && info && STREAMING.has(info.platform)) {
    ctx.status.set(
      "error",
      mode === "audio"
        ? `${info.platform} audio can't be extracted in the browser. Try a direct .mp3 / .wav / .ogg URL.`
        : `Video set on pad. (${info.platform} audio can't be extracted in the browser — use a direct media URL for audio.)`,
      6000,
    );
    return true;
  }
  if (wantsAudio) {
    ctx.status.set("loading", "Fetching audio…");
    try {
      const got = await fetchAudioFromUrl(address);
      // Bytes that do not decode (an empty reply, a page served as audio) would put a silent sound over the pad's own.
      if (!(got.duration > 0) && canDecodeAudio()) {
        ctx.status.set("error", `${mode === "both" ? "Video set on pad. " : ""}${UNREADABLE_ADDRESS_MESSAGE}`, 4000);
        return true;
      }
      const id = nextUserSampleId();
      if (id === null) {
        ctx.status.set("error", NO_FREE_SAMPLE_ID_MESSAGE, 4000);
        return true;
      }
      const sample: Sample = {
        id,
        name,
        category: "user",
        duration: got.duration,
        size: got.arrayBuffer.byteLength,
        audioData: got.arrayBuffer,
        waveformData: got.waveformData,
        storageType: "memory",
      } as Sample;
      st().setPadSample(padId, sample);
      st().addSamplesToLibrary([sample]);
      ctx.status.set("done", mode === "both" ? "✓ Audio + Video set on pad" : "✓ Audio set on pad", 4000);
    } catch (err) {
      ctx.status.set("error", message(err, "Audio fetch failed") || "Audio fetch failed", 4000);
    }
    return true;
  }
  ctx.status.set("done", info ? `✓ ${info.platform} video set — thumbnail will show on pad` : "✓ Video set", 2500);
  return true;
}
