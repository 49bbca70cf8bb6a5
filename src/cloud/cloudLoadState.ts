/**
 * What a cloud load shares with the autosave and with its lazily loaded
 * apply step: the in-flight state, the read time-out, and where pad audio may
 * be fetched from.
 */
import { CLOUD_CONFIG, cloudStorage } from "./handles";
import type { CloudPadSample } from "./projects";
import { getDownloadURL, ref } from "./storage";

export const CLOUD_READ_TIMEOUT_MS = 15000;

export function withTimeout<T>(op: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${label} timed out after ${Math.round(ms / 1000)}s — check your connection and try again.`)), ms);
    op.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** Shared with the autosave: true while a load runs, and the cancel handle of that load. */
export const loadState: {
  inFlight: boolean;
  abort: AbortController | null;
  skipNextAutosave: boolean;
  onApplied: (() => void) | null;
  /** Sends a silent save still waiting to run before a load replaces the session; false when it did not reach the cloud. */
  beforeLoad: (() => Promise<boolean>) | null;
} = {
  inFlight: false,
  abort: null,
  skipNextAutosave: false,
  onApplied: null,
  beforeLoad: null,
};

export const UNSAVED_BEFORE_LOAD_MESSAGE = "Your latest changes could not be saved to the cloud, so the project was not opened. Try again in a moment.";

// ---- where pad audio may come from ----

type AudioFetch = (url: string, signal: AbortSignal) => Promise<Uint8Array>;

const defaultAudioFetch: AudioFetch = async (url, signal) => {
  const res = await fetch(url, { signal });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
};
let audioFetch: AudioFetch = defaultAudioFetch;
let allowedOrigins: (() => string[]) | null = null;

/** How pad audio bytes are fetched now (the tests hand in their own). */
export function cloudAudioFetch(): AudioFetch {
  return audioFetch;
}

/** For tests: how audio bytes are fetched, and from which origins. */
export function setCloudAudioFetchForTests(fetcher: AudioFetch | null, origins: (() => string[]) | null = null): void {
  audioFetch = fetcher ?? defaultAudioFetch;
  allowedOrigins = origins;
}

/** The file store's own origin(s): the configured back end, else the page's origin. */
function fileStoreOrigins(): string[] {
  if (allowedOrigins) return allowedOrigins();
  const out: string[] = [];
  const loc = (globalThis as { location?: { origin?: string } }).location;
  for (const base of [CLOUD_CONFIG.apiBaseUrl, loc?.origin]) {
    if (!base) continue;
    try {
      out.push(new URL(base).origin);
    } catch {
      /* not an address */
    }
  }
  return out;
}

/**
 * The address to fetch a pad's audio from: asked of the file store by its
 * path where the record has one, else the stored address; either only when it
 * lies on the file store's own origin, so a document cannot send the page
 * anywhere else.
 */
export async function resolveCloudAudioUrl(s: CloudPadSample): Promise<string | null> {
  let url: string | null = null;
  if (typeof s.cloudStoragePath === "string" && s.cloudStoragePath) {
    try {
      url = await getDownloadURL(ref(cloudStorage, s.cloudStoragePath));
    } catch {
      url = null;
    }
  }
  if (!url && typeof s.cloudUrl === "string") url = s.cloudUrl;
  if (!url) return null;
  try {
    const u = new URL(url);
    const origins = fileStoreOrigins();
    const origin = u.protocol === "memory:" ? "memory://files" : u.origin;
    return origins.includes(origin) ? url : null;
  } catch {
    return null;
  }
}

/**
 * How a load ended when it ended without a failure: the cloud copy was put on
 * the pads, or (quiet reload only) this browser's newer unsaved work was kept.
 */
export type CloudLoadOutcome = "applied" | "kept-local";

