/** One generation run: the call, the download of the stored sound, the library, the pad and the AI sounds record. */
import type { Sample } from "../../app/model";
import { tessalyStore } from "../../app/store/tessalyStore";
import { DOWNLOAD_STALL_MS, watchedDownload } from "../../app/platform/watchedFetch";
import { cloudCallable } from "../../cloud/functions";
import { functionsService } from "../../cloud/functionsService";
import { addAiSampleRecord } from "../../cloud/content";
import { listPadSamples } from "../freeSampleId";
import { libraryRecords } from "../../app/model";
import { buildGenerateRequest, generatedSampleId, generatedSampleName, readGenerateResult, soundTypeCategory, type DialogFields, type GeneratePadSoundResult } from "./generateModel";
import { sleep } from "../../app/platform/sleep";

/** Far past any made sound (at most about 33 s): a larger answer is not the sound. */
export const AI_SOUND_MAX_BYTES = 64 * 1024 * 1024;
export const AI_SOUND_STALLED_MESSAGE = `The download stopped sending (nothing came for ${DOWNLOAD_STALL_MS / 1000} s).`;
export const AI_SOUND_TOO_LARGE_MESSAGE = `The download is larger than ${AI_SOUND_MAX_BYTES / (1024 * 1024)} MB, which no made sound is.`;

export interface GenerateDeps {
  call(req: ReturnType<typeof buildGenerateRequest>): Promise<unknown>;
  download(url: string): Promise<Uint8Array>;
  /** Seconds of the decoded bytes; 0 when they do not decode. */
  decodedSeconds(bytes: Uint8Array): Promise<number>;
  /** Writes the record under `id`, so a repeated write lands on the same record. */
  saveRecord(uid: string, rec: Parameters<typeof addAiSampleRecord>[1], id: string): Promise<unknown>;
  now(): number;
  /** Waits between record writes; the page's timer when not given. */
  wait?(ms: number): Promise<void>;
}

/** What a failure says: its message, else the thrown value as text. */
const reasonOf = (e: unknown): string => (e instanceof Error && e.message ? e.message : String(e));

/** Waits before the second and third write of a record that failed. */
export const AI_RECORD_RETRY_WAITS_MS = [2000, 8000] as const;

/** The record's id, from where the service stored the sound: one sound, one record. */
export function aiRecordId(result: GeneratePadSoundResult, now: number): string {
  const from = (result.storagePath || result.url).split("/").pop() ?? "";
  const id = from.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 120);
  return id.replace(/_/g, "") ? id : String(now);
}

/** The error line when the sound came but its AI samples record could not be written. */
export function recordFailedText(reason: string): string {
  return `This sound couldn’t be listed in CloudHub (tried ${AI_RECORD_RETRY_WAITS_MS.length + 1} times): ${reason}`;
}

export const defaultGenerateDeps = (): GenerateDeps => ({
  call: async (req) => (await cloudCallable(functionsService, "generatePadSound")(req)).data,
  // A download that goes quiet would keep the dialog on "Generating…", with Generate locked, for ever.
  download: (url) =>
    watchedDownload(
      url,
      { stallMs: DOWNLOAD_STALL_MS, maxBytes: AI_SOUND_MAX_BYTES, stalledMessage: AI_SOUND_STALLED_MESSAGE, tooLargeMessage: AI_SOUND_TOO_LARGE_MESSAGE },
      (res) => `The sound download answered ${res.status}.`,
    ),
  decodedSeconds: async (bytes) => (await import("../../audio/decode")).getAudioDuration(bytes),
  saveRecord: (uid, rec, id) => addAiSampleRecord(uid, rec, id),
  now: () => Date.now(),
});

export interface GenerateOutcome {
  result: GeneratePadSoundResult;
  sample: Sample | null;
  /** Why the made sound could not be fetched; null when it was. */
  fetchError: string | null;
}

/**
 * Calls the service (a failure rejects), then downloads the sound: an answer
 * other than 2xx, or bytes that do not decode, is a failed download and adds
 * nothing. The signed-in user's AI sounds record is written whenever the call
 * succeeded, without waiting for it.
 */
export async function runGeneration(
  fields: DialogFields,
  uid: string | null,
  deps: GenerateDeps,
  onRecordFailed: (reason: string) => void = () => {},
): Promise<GenerateOutcome> {
  const req = buildGenerateRequest(fields);
  const category = soundTypeCategory(fields.soundType);
  const result = readGenerateResult(await deps.call(req));
  let sample: Sample | null = null;
  let fetchError: string | null = null;
  try {
    const bytes = await deps.download(result.url);
    if (bytes.byteLength === 0 || (await deps.decodedSeconds(bytes)) <= 0) throw new Error("The downloaded sound does not decode.");
    const s = tessalyStore.getState();
    const inUse = [...s.sampleLibrary, ...listPadSamples(s.groups)].map((x) => x.id);
    const made = {
      id: generatedSampleId(deps.now(), inUse),
      name: generatedSampleName(result.soundType, fields.description),
      category,
      duration: result.durationSeconds,
      size: bytes.byteLength,
      audioData: bytes,
      isAiGenerated: true,
    } as Sample;
    s.addSamplesToLibrary([made]);
    // the same sound already in the library: the pads get the library's record, never an id it lacks
    sample = libraryRecords(tessalyStore.getState().sampleLibrary, [made]).get(made) ?? made;
  } catch (e) {
    console.warn("GenerateSoundModal: audio fetch/load failed:", e);
    sample = null;
    fetchError = reasonOf(e);
  }
  if (uid) {
    const rec = {
      name: generatedSampleName(result.soundType, fields.description),
      soundType: result.soundType,
      category,
      description: fields.description.trim(),
      storagePath: result.storagePath,
      url: result.url,
      durationSeconds: result.durationSeconds,
      enhancedPrompt: result.enhancedPrompt ?? null,
    };
    // Not waited for: the sound is already in the library, and a write that never answers
    // kept it off the pad and the dialog on "Generating…". A failed write is tried again, then told.
    void saveRecordTried(deps, uid, rec, aiRecordId(result, deps.now()), onRecordFailed);
  }
  return { result, sample, fetchError };
}

/**
 * How long the dialog waits for the service to answer. The service's own
 * waits (prompt rewrite, the sound engine, storing) end well inside it, so a
 * call still open by then is hung; the dialog gives up waiting, never the
 * call: a sound that still comes is kept.
 */
export const GENERATE_ANSWER_WAIT_MS = 150_000;
export const GENERATE_SLOW_MESSAGE =
  "The sound service hasn’t answered in 2½ minutes, so you can try again now. If this sound still arrives, it goes into your library and your AI samples.";

export interface AnswerTimers {
  set(fn: () => void, ms: number): unknown;
  clear(id: unknown): void;
}
const pageTimers: AnswerTimers = { set: (fn, ms) => setTimeout(fn, ms), clear: (id) => clearTimeout(id as ReturnType<typeof setTimeout>) };

/** The job's value when it settles within `ms`, else `{ answered: false }` with the job still running. */
export function answerWithin<T>(job: Promise<T>, ms: number, timers: AnswerTimers = pageTimers): Promise<{ answered: true; value: T } | { answered: false }> {
  return new Promise((resolve, reject) => {
    const id = timers.set(() => resolve({ answered: false }), ms);
    job.then(
      (value) => {
        timers.clear(id);
        resolve({ answered: true, value });
      },
      (err) => {
        timers.clear(id);
        reject(err);
      },
    );
  });
}

/** The notice of a sound that came after the dialog stopped waiting for it. */
export function lateSoundMessage(name: string): string {
  return `“${name}” came after the wait ended and is in your library.`;
}

async function saveRecordTried(
  deps: GenerateDeps,
  uid: string,
  rec: Parameters<typeof addAiSampleRecord>[1],
  id: string,
  onFailed: (reason: string) => void,
): Promise<void> {
  const wait = deps.wait ?? sleep;
  for (let attempt = 0; ; attempt++) {
    try {
      await deps.saveRecord(uid, rec, id);
      return;
    } catch (e) {
      console.warn("GenerateSoundModal: saving the AI sound record failed:", e);
      if (attempt >= AI_RECORD_RETRY_WAITS_MS.length) return onFailed(reasonOf(e));
      await wait(AI_RECORD_RETRY_WAITS_MS[attempt]!);
    }
  }
}

/** The error line when the service made the sound but the dialog could not fetch it: nothing was loaded. */
export function fetchFailedText(reason: string): string {
  return `The sound was made but couldn’t be fetched, so nothing was loaded: ${reason}`;
}
