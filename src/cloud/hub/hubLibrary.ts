/**
 * What the hub's Samples tab needs of the library: the user's and the
 * default sound banks, loading a bank into the library, the live list of
 * AI sounds and putting one on a pad. The tab reaches them only through
 * `hubLibrary`, one record, so the library's own versions drop in here.
 */
import { resolveCloudAudioUrl } from "../cloudLoadState";
import type { CloudPadSample } from "../projects";
import { tessalyStore } from "../../app/store/tessalyStore";
import { listPadSamples } from "../../library/freeSampleId";
import { libraryRecords, type PadId, type Sample } from "../../app/model";
import {
  defaultLoadDeps,
  listDefaultSoundBanks as libraryDefaultBanks,
  listUserSoundBanks as libraryUserBanks,
  loadBank as libraryLoadBank,
  type LoadBankDeps,
} from "../../library/banks/soundBanks";
import { readBankDoc } from "../../library/banks/bankModel";
import { watchAiSounds } from "../../library/aiSound/aiSoundsList";
import { AI_SOUND_MAX_BYTES, AI_SOUND_STALLED_MESSAGE, AI_SOUND_TOO_LARGE_MESSAGE } from "../../library/aiSound/generateSound";
import { DOWNLOAD_STALL_MS, watchedDownload } from "../../app/platform/watchedFetch";

export interface SoundBankSampleRecord {
  id?: number | string;
  name?: string;
  category?: string;
  storagePath?: string;
  cloudUrl?: string;
  duration?: number;
  size?: number;
}

export interface SoundBankRecord {
  id: string;
  name: string;
  description?: string;
  category?: string;
  isDefault?: boolean;
  samples?: SoundBankSampleRecord[];
  sampleCount?: number;
  sharedFrom?: string;
}

export interface AiSampleRecord {
  id: string;
  name: string;
  soundType?: string;
  category?: string;
  url?: string;
  storagePath?: string;
  durationSeconds?: number;
  createdAt?: unknown;
}

export interface HubLibrary {
  listUserSoundBanks(uid: string): Promise<SoundBankRecord[]>;
  listDefaultSoundBanks(): Promise<SoundBankRecord[]>;
  loadBank(bank: SoundBankRecord): Promise<void>;
  watchAiSamples(uid: string, next: (list: AiSampleRecord[]) => void, onError: (e: Error) => void): () => void;
  loadAiSampleToPad(sample: AiSampleRecord, padId: PadId): Promise<void>;
}

/** Every sample id the library and the pads hold now. */
function idsInUse(): Set<number> {
  return new Set([...tessalyStore.getState().sampleLibrary, ...listPadSamples()].map((s) => s.id));
}

/**
 * A loaded entry's id: its own when it is a whole number not in use, else
 * the current milliseconds plus its position, stepped past ids in use.
 */
export function bankSampleId(raw: unknown, position: number, used: Set<number>, now = Date.now()): number {
  if (typeof raw === "number" && Number.isSafeInteger(raw) && raw > 0 && !used.has(raw)) return raw;
  let id = now + position;
  while (used.has(id)) id++;
  return id;
}

export function bankNoticeText(loaded: number, total: number, name: string): string {
  return `Loaded ${loaded}/${total} ${loaded === 1 ? "sample" : "samples"} from "${name}".`;
}

export async function loadBank(bank: SoundBankRecord): Promise<void> {
  const s = tessalyStore.getState();
  const samples = bank.samples ?? [];
  if (samples.length === 0) {
    s.showNotice({
      tone: "info",
      title: `“${bank.name}” is empty`,
      message: `This kit is listed as having ${bank.sampleCount ?? "some"} samples, but none were ever uploaded to it, so there is nothing to load. Real kits live under Library → KITS (publish one with “Publish current session as System Kit”).`,
    });
    return;
  }
  try {
    const arrived: Sample[] = [];
    let lastFailure: string | null = null;
    const used = idsInUse();
    const now = Date.now();
    await Promise.all(
      samples.map(async (e, i) => {
        // A shared or promoted bank's files lie in another user's folder: the stored address answers for them.
        const url = await resolveCloudAudioUrl({ cloudStoragePath: e.storagePath, cloudUrl: e.cloudUrl } as CloudPadSample);
        if (!url) {
          lastFailure = `no address for ${e.name ?? `sample ${i + 1}`}`;
          console.warn("[cloud hub] bank sample has no usable address:", e.name);
          return;
        }
        const id = bankSampleId(e.id, i, used, now);
        used.add(id);
        arrived.push({
          id,
          name: typeof e.name === "string" ? e.name : `Sample ${i + 1}`,
          category: "user",
          duration: typeof e.duration === "number" ? e.duration : 0,
          size: typeof e.size === "number" ? e.size : 0,
          cloudUrl: url,
          cloudStoragePath: e.storagePath,
          storageType: "cloud",
        } as Sample);
      }),
    );
    if (arrived.length > 0) {
      s.addSamplesToLibrary(arrived);
      s.showNotice({ tone: "success", message: bankNoticeText(arrived.length, samples.length, bank.name) });
    } else {
      s.showNotice({
        tone: "error",
        message: `Couldn't download any of the ${samples.length} sample(s) in "${bank.name}"${lastFailure ? ` (${lastFailure})` : ""}.`,
      });
    }
  } catch (e) {
    s.showNotice({ tone: "error", message: `Failed to load "${bank.name}": ${(e as Error)?.message ?? String(e)}` });
  }
}

/** An AI sound's address, only on this site's file store (its storage path first). */
export const resolveAiSampleUrl = (rec: AiSampleRecord) => resolveCloudAudioUrl({ cloudStoragePath: rec.storagePath, cloudUrl: rec.url } as CloudPadSample);

async function loadAiSampleToPad(rec: AiSampleRecord, padId: PadId): Promise<void> {
  const url = await resolveAiSampleUrl(rec);
  if (!url) throw new Error("The sound's address is not on this site's file store.");
  // a download that goes quiet would otherwise leave the press unanswered for ever
  const bytes = await watchedDownload(
    url,
    { stallMs: DOWNLOAD_STALL_MS, maxBytes: AI_SOUND_MAX_BYTES, stalledMessage: AI_SOUND_STALLED_MESSAGE, tooLargeMessage: AI_SOUND_TOO_LARGE_MESSAGE },
    (res) => `HTTP ${res.status}`,
  );
  const made = {
    id: bankSampleId(undefined, 0, idsInUse()),
    name: rec.name,
    category: (rec.category ?? "user") as Sample["category"],
    duration: typeof rec.durationSeconds === "number" ? rec.durationSeconds : 0,
    size: bytes.byteLength,
    audioData: bytes,
    isAiGenerated: true,
  } as Sample;
  tessalyStore.getState().addSamplesToLibrary([made]);
  // A sound the library already holds (generated in this session, or loaded before) goes on the pad
  // as the library's own record, never under a new id the library lacks.
  const s = tessalyStore.getState();
  s.setPadSample(padId, libraryRecords(s.sampleLibrary, [made]).get(made) ?? made);
}

/** The library's bank loader (it downloads each sound), with the hub's notices. */
async function loadBankThroughLibrary(bank: SoundBankRecord): Promise<void> {
  const entries = readBankDoc(bank.id, bank)?.samples ?? [];
  if (entries.length === 0) return loadBank(bank);
  const s = tessalyStore.getState();
  // The last failure's own words, for the notice when nothing arrived: without them the user could not
  // tell a refused address from a server that did not answer.
  let lastFailure: string | null = null;
  const noted = <A extends unknown[], R>(step: (...a: A) => Promise<R>) => async (...a: A): Promise<R> => {
    try {
      return await step(...a);
    } catch (e) {
      lastFailure = (e as Error)?.message || String(e);
      throw e;
    }
  };
  const deps: LoadBankDeps = {
    ...defaultLoadDeps,
    resolve: async (entry) => (await noted(defaultLoadDeps.resolve)(entry)) ?? ((lastFailure = `no address for ${entry.name}`), null),
    fetchBytes: noted(defaultLoadDeps.fetchBytes),
    waveform: noted(defaultLoadDeps.waveform),
  };
  try {
    const r = await libraryLoadBank({ samples: entries }, deps);
    const arrived = r.added + r.skipped;
    if (arrived > 0) s.showNotice({ tone: "success", message: bankNoticeText(arrived, entries.length, bank.name) });
    else s.showNotice({ tone: "error", message: `Couldn't download any of the ${entries.length} sample(s) in "${bank.name}"${lastFailure ? ` (${lastFailure})` : ""}.` });
  } catch (e) {
    s.showNotice({ tone: "error", message: `Failed to load "${bank.name}": ${(e as Error)?.message ?? String(e)}` });
  }
}

export const hubLibrary: HubLibrary = {
  listUserSoundBanks: libraryUserBanks,
  listDefaultSoundBanks: libraryDefaultBanks,
  loadBank: loadBankThroughLibrary,
  watchAiSamples: watchAiSounds,
  loadAiSampleToPad,
};
