/**
 * Sound banks: saving the library to the cloud (a user's own bank, or a
 * system bank for every user when an administrator saves), local banks made
 * from chosen files, and listing and loading the cloud banks. The cloud hub's
 * library tabs list and load banks through the functions here.
 */
import type { Sample, SoundCategoryId } from "../../app/model";
import { createSampleIdAllocator } from "../sampleIds";
import { tessalyStore } from "../../app/store/tessalyStore";
import { DOWNLOAD_STALL_MS, watchedDownload } from "../../app/platform/watchedFetch";
import type { SystemSoundBank } from "../../app/store/librarySlice";
import { resolveCloudAudioUrl } from "../../cloud/cloudLoadState";
import {
  addDefaultSoundBank,
  createUserSoundBank,
  listDefaultSoundBankDocs,
  listUserSoundBankDocs,
  uploadDefaultSoundBankSample,
  uploadSoundBankSample,
  type BankFileInfo,
  type SoundBankDoc,
  type SoundBankSampleDoc,
} from "../../cloud/content";
import { bankPathSuffixes, bankSampleIds, bankSummary, readBankDoc, type BankEntry, type CloudBank } from "./bankModel";
import { listPadSamples } from "../freeSampleId";

export interface SaveBankDeps {
  isAdmin: boolean;
  uid: string;
  upload(bankId: string, file: File, sampleId: number, suffix: string): Promise<BankFileInfo>;
  write(bank: SoundBankDoc): Promise<string>;
  status(text: string | null): void;
  now?(): number;
}

/** Uploads every sample that has bytes, one after another, then writes the bank; returns the document id. */
export async function saveSoundBank(name: string, library: readonly Sample[], deps: SaveBankDeps): Promise<string> {
  const bankId = `bank_${(deps.now ?? Date.now)()}`;
  const suffixes = bankPathSuffixes(library);
  const entries: SoundBankSampleDoc[] = [];
  for (let i = 0; i < library.length; i++) {
    const s = library[i]!;
    if (!s.audioData) continue;
    deps.status(`Uploading ${i + 1}/${library.length}…`);
    const file = new File([s.audioData as BlobPart], `${s.name}.wav`, { type: "audio/wav" });
    const up = await deps.upload(bankId, file, s.id, suffixes[i]!);
    entries.push({ id: s.id, name: s.name, category: s.category, storagePath: up.storagePath, cloudUrl: up.url, duration: s.duration, size: s.size });
  }
  const { description, category } = bankSummary(entries);
  deps.status("Saving bank…");
  return deps.write({ name: name.trim(), description, category, isDefault: deps.isAdmin, samples: entries });
}

export function saveBankDepsFor(who: { uid: string; isAdmin: boolean }, status: (t: string | null) => void): SaveBankDeps {
  return {
    ...who,
    status,
    upload: (bankId, file, id, suffix) => (who.isAdmin ? uploadDefaultSoundBankSample(bankId, file, id, suffix) : uploadSoundBankSample(who.uid, bankId, file, id, suffix)),
    write: (bank) => (who.isAdmin ? addDefaultSoundBank(bank) : createUserSoundBank(who.uid, bank)),
  };
}

export function bankNameQuestion(isAdmin: boolean, n: number): { question: string; fallback: string } {
  return isAdmin
    ? { question: `Publish ${n} samples as a SYSTEM DEFAULT sound bank (visible to all users).\n\nBank name:`, fallback: "Ondrel Factory Bank" }
    : { question: `Save ${n} samples to your cloud sound banks.\n\nBank name:`, fallback: "My Sound Bank" };
}

// ---- local banks ----

export interface LocalBankFile {
  name: string;
  type: string;
  size: number;
  bytes(): Promise<ArrayBuffer>;
}

/**
 * A local bank of the chosen audio files: ids 1, 2, 3 … in file order, names
 * upper-cased without their extension, all under kicks. The bank keeps these
 * ids; loading it numbers its sounds against the library.
 */
export async function localBankFromFiles(
  files: readonly LocalBankFile[],
  name: string,
  audio: { isAudio(f: LocalBankFile): boolean; duration(b: Uint8Array): Promise<number>; waveform(b: Uint8Array): Promise<number[]> },
  now = Date.now(),
): Promise<SystemSoundBank | null> {
  if (!name.trim() || files.length === 0) return null;
  const samples: Sample[] = [];
  for (const f of files) {
    if (!audio.isAudio(f)) continue;
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await f.bytes());
    } catch (err) {
      // A file gone or unreadable since it was chosen costs only itself, as in the folder import.
      console.warn("[library]", `Failed to load audio file: ${f.name}`, err);
      continue;
    }
    samples.push({
      id: samples.length + 1,
      name: f.name.replace(/\.[^.]+$/, "").toUpperCase(),
      category: "kicks",
      duration: await audio.duration(bytes),
      size: f.size,
      audioData: bytes,
      waveformData: await audio.waveform(bytes),
    } as Sample);
  }
  if (samples.length === 0) return null;
  return { id: `bank-${now}`, name: name.trim(), samples, createdAt: now };
}

/** The bank's sounds with ids from the library's allocator; the bank itself keeps its own. */
export function numberBankSamples(samples: readonly Sample[], inUse: readonly { id: number }[]): Sample[] {
  const ids = createSampleIdAllocator(inUse);
  return samples.map((s) => {
    const id = ids.next(s.category as SoundCategoryId) ?? ids.next("user");
    return id === null ? s : { ...s, id };
  });
}

/** Adds a local bank's sounds to the library (duplicates by content are skipped); returns how many joined. */
export function loadLocalBank(bank: SystemSoundBank): number {
  if (bank.samples.length === 0) return 0;
  const s = tessalyStore.getState();
  const numbered = numberBankSamples(bank.samples, [...s.sampleLibrary, ...listPadSamples(s.groups)]);
  return s.addSamplesToLibrary(numbered).added;
}

// ---- cloud banks ----

const readAll = (docs: { id: string; data: unknown }[]) => docs.map((d) => readBankDoc(d.id, d.data)).filter((b): b is CloudBank => b !== null);

/** A user's own banks, newest first. */
export async function listUserSoundBanks(uid: string): Promise<CloudBank[]> {
  return readAll(await listUserSoundBankDocs(uid)).sort((a, b) => b.updatedAt - a.updatedAt);
}

/** The default banks, by category then name. */
export async function listDefaultSoundBanks(): Promise<CloudBank[]> {
  return readAll(await listDefaultSoundBankDocs()).sort((a, b) => a.category.localeCompare(b.category) || a.name.localeCompare(b.name));
}

export interface LoadBankDeps {
  resolve(entry: BankEntry): Promise<string | null>;
  fetchBytes(url: string): Promise<Uint8Array>;
  waveform(bytes: Uint8Array): Promise<number[]>;
  now?(): number;
}

export interface LoadBankResult {
  added: number;
  skipped: number;
  failed: string[];
}

/** Far past any pad sound a bank holds. */
export const BANK_SAMPLE_MAX_BYTES = 256 * 1024 * 1024;

export const defaultLoadDeps: LoadBankDeps = {
  resolve: (e) => resolveCloudAudioUrl({ id: String(e.id), name: e.name, cloudUrl: e.cloudUrl, cloudStoragePath: e.storagePath }),
  // One sound whose download goes quiet would hold up the whole bank, its Load button busy for good.
  fetchBytes: (url) =>
    watchedDownload(
      url,
      {
        stallMs: DOWNLOAD_STALL_MS,
        maxBytes: BANK_SAMPLE_MAX_BYTES,
        stalledMessage: `the download stopped (nothing came for ${DOWNLOAD_STALL_MS / 1000} s)`,
        tooLargeMessage: `larger than ${BANK_SAMPLE_MAX_BYTES / (1024 * 1024)} MB`,
      },
      (res) => `HTTP ${res.status}`,
    ),
  waveform: async (bytes) => (await import("../../audio/decode")).generateWaveformData(bytes),
};

/**
 * Downloads each entry from the file store (only addresses the file store
 * answers for its path, or on its own origin) and adds the sounds to the
 * library under category "user". An entry keeps its id when it is a whole
 * number nobody uses; else it takes the time in ms plus its position, stepped
 * past every id in use. Entries that fail to download are named in `failed`.
 */
export async function loadBank(bank: Pick<CloudBank, "samples">, deps: LoadBankDeps = defaultLoadDeps): Promise<LoadBankResult> {
  const got: { entry: BankEntry; bytes: Uint8Array; url: string; waveform: number[] }[] = [];
  const failed: string[] = [];
  for (const entry of bank.samples) {
    try {
      const url = await deps.resolve(entry);
      if (!url) throw new Error("address refused");
      const bytes = await deps.fetchBytes(url);
      got.push({ entry, bytes, url, waveform: await deps.waveform(bytes) });
    } catch (e) {
      console.warn("[library] bank sample download failed:", entry.name, e);
      failed.push(entry.name);
    }
  }
  const s = tessalyStore.getState();
  const ids = bankSampleIds(got.map((g) => g.entry), [...s.sampleLibrary, ...listPadSamples(s.groups)].map((x) => x.id), (deps.now ?? Date.now)());
  const samples = got.map(
    (g, i) =>
      ({
        id: ids[i]!,
        name: g.entry.name,
        category: "user",
        duration: g.entry.duration,
        size: g.entry.size || g.bytes.byteLength,
        audioData: g.bytes,
        waveformData: g.waveform,
        storageType: "cloud",
        cloudUrl: g.url,
      }) as Sample,
  );
  const r = samples.length > 0 ? tessalyStore.getState().addSamplesToLibrary(samples) : { added: 0, skipped: 0 };
  return { added: r.added, skipped: r.skipped, failed };
}
