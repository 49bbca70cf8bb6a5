/**
 * Generator sessions per user and worker: the job list, balance, the one
 * saved request and the 5 s poller. A request is stored before it is sent,
 * so a time-out, lost reply or reload re-sends the same key and design and
 * the service never charges twice.
 */
import { useEffect } from "react";
import { createStore, useStore } from "zustand";
import { kv, type Kv } from "../../app/platform/kv";
import { saveBlobToDevice } from "../../app/save/saveBlobToDevice";
import { isAbortError } from "../../app/platform/abortError";
import { usePageShown } from "../../app/tables/pageShown";
import { CLOUD_CONFIG } from "../handles";
import { cloneDesign, isValidPartsDesign, type PartsDesign } from "./partsDesign";
import {
  GeneratorError,
  JOB_ID_PATTERN,
  sha256Hex,
  toKeycapRequest,
  type GeneratorCapabilities,
  type GeneratorClient,
  type GeneratorJob,
} from "./generatorClient";
import { makeGeneratorClient, signedInUid } from "./generatorConnection";

/**
 * Followed by the session key, so each user and worker pair has its own saved request in this
 * browser.
 */
export const PENDING_KEY_PREFIX = "ondrel-generation-v1:";
export const POLL_MS = 5000;
export const RECENT_FILES_LIMIT = 2;

export const JOB_MSG = {
  accountChanged: "Your account changed. Open Parts again to access your own files.",
  otherProject: "This generator belongs to a different Ondrel back-end project. Ask an admin to correct its connection.",
  savedFirst: "Check or retry the saved request before generating another design.",
  noSaved: "No saved request to retry.",
  noModel: "This worker does not have a validated model for the selected machine.",
  waitActive: "Wait for the active request to finish.",
  stillRunning: "This job is still running. Check its status before starting another.",
  unavailable: "The generator is unavailable.",
  genFailed: "Generation failed. Your saved request can be retried.",
  clearFailed: "Check the saved request before continuing.",
  downloadFailed: "Download failed. Your file remains available to retry.",
} as const;

/**
 * The id is the SHA-256 hex of the key, worked out before sending. The job can therefore be looked
 * up even when the reply that would have named it was lost.
 */
export interface PendingGeneration {
  version: 1;
  key: string;
  id: string;
  design: PartsDesign;
}

export interface GeneratorSession {
  jobs: GeneratorJob[];
  pending: PendingGeneration | null;
  /**
   * Null until a list has been read, which keeps "not known yet" apart from a balance of 0.
   */
  balance: number | null;
  busy: boolean;
  error: string;
  capabilities: GeneratorCapabilities | null;
}

/**
 * One shared object stands for every unopened session, so the store selector returns the same
 * reference each time; a fresh object per call would look like a change on every read. Patching
 * copies it and never writes to it.
 */
export const DEFAULT_SESSION: Readonly<GeneratorSession> = Object.freeze({
  jobs: [],
  pending: null,
  balance: null,
  busy: false,
  error: "",
  capabilities: null,
});

export const generatorSessionStore = createStore<{ sessions: Record<string, GeneratorSession> }>()(() => ({ sessions: {} }));

/** What the job layer reaches outside itself; tests swap it. */
export interface JobEnv {
  kv: Kv;
  currentUid: () => string | null;
  client: (uid: string, workerUrl: string) => GeneratorClient;
  save: (blob: Blob, name: string) => Promise<void>;
  projectId: () => string;
  uuid: () => string;
}

const defaultEnv = (): JobEnv => ({
  kv,
  currentUid: signedInUid,
  client: (uid, url) => makeGeneratorClient(uid, url),
  save: saveBlobToDevice,
  projectId: () => CLOUD_CONFIG.projectId,
  uuid: () => globalThis.crypto.randomUUID(),
});
let env: JobEnv = defaultEnv();
/**
 * Fields left out of next come from the defaults, not from the environment set before; null
 * restores the defaults entirely.
 */
export function setJobEnv(next: Partial<JobEnv> | null): void {
  env = next ? { ...defaultEnv(), ...next } : defaultEnv();
}

/**
 * Holds the running generation for each session key, so a second call joins it instead of sending
 * again. The entry goes away when the run ends, whatever its outcome.
 */
const generations = new Map<string, Promise<void>>();
const refreshes = new Map<string, Promise<void>>();
const pollers = new Map<string, { count: number; timer: ReturnType<typeof setInterval> }>();
/**
 * Finished ZIPs under session key plus job id. A Map keeps insertion order, so its first key is
 * the oldest file.
 */
const recentFiles = new Map<string, Blob>();

/** For tests: forget every session, flight, poller and file. */
export function resetGeneratorJobs(): void {
  for (const p of pollers.values()) clearInterval(p.timer);
  pollers.clear();
  generations.clear();
  refreshes.clear();
  recentFiles.clear();
  generatorSessionStore.setState({ sessions: {} });
}

export const sessionKey = (uid: string, workerUrl: string) => `${uid}:${workerUrl}`;

export function getGeneratorSession(key: string): GeneratorSession {
  return generatorSessionStore.getState().sessions[key] ?? DEFAULT_SESSION;
}

/**
 * Builds new objects at both levels, which is what lets subscribers notice the change; the other
 * fields and sessions carry over.
 */
export function patchGeneratorSession(key: string, fields: Partial<GeneratorSession>): void {
  generatorSessionStore.setState((s) => ({ sessions: { ...s.sessions, [key]: { ...(s.sessions[key] ?? DEFAULT_SESSION), ...fields } } }));
}

const KEY_FORM = /^[A-Za-z0-9_-]{8,128}$/;

/**
 * Stored text is checked field by field, and one bad field rejects the whole request, since a
 * retry must send exactly what was saved. The result is built anew from four fields, so extra ones
 * are dropped.
 */
export function parsePendingRequest(value: unknown): PendingGeneration | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.version !== 1 || typeof v.key !== "string" || !KEY_FORM.test(v.key)) return null;
  if (typeof v.id !== "string" || !JOB_ID_PATTERN.test(v.id)) return null;
  // The design is checked against the machine it names itself; a missing design passes undefined
  // and does not throw here.
  const d = v.design as { machine?: unknown } | null;
  if (!isValidPartsDesign(d, d?.machine)) return null;
  return { version: 1, key: v.key, id: v.id, design: v.design as PartsDesign };
}

/**
 * Damaged or outdated text reads as null, the same as no saved request.
 */
export function readPendingRequest(key: string): PendingGeneration | null {
  const text = env.kv.get(PENDING_KEY_PREFIX + key);
  if (text === null) return null;
  try {
    return parsePendingRequest(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * Storage is written before the session is patched. If the write fails this throws, so
 * generateKeycaps stops before sending a request that could not be repeated after a reload.
 */
export function setPendingRequest(key: string, request: PendingGeneration | null): void {
  if (request) {
    if (!env.kv.set(PENDING_KEY_PREFIX + key, JSON.stringify(request))) {
      throw new Error("This browser could not save the generation request.");
    }
  } else {
    env.kv.remove(PENDING_KEY_PREFIX + key);
  }
  patchGeneratorSession(key, { pending: request });
}

/**
 * Called again after each wait on the network, because the account can change in between and a
 * reply for one user must not be applied or saved under another.
 */
export function assertSameUser(uid: string): void {
  if (env.currentUid() !== uid) throw new Error(JOB_MSG.accountChanged);
}

/**
 * Capabilities are fetched once per session and then reused. A worker of another project throws
 * before they are stored, so the next attempt asks again.
 */
export async function connectGenerator(uid: string, workerUrl: string): Promise<GeneratorClient> {
  const key = sessionKey(uid, workerUrl);
  const client = env.client(uid, workerUrl);
  if (!getGeneratorSession(key).capabilities) {
    const caps = await client.capabilities();
    if (caps.backendProjectId !== env.projectId()) throw new Error(JOB_MSG.otherProject);
    patchGeneratorSession(key, { capabilities: caps });
  }
  assertSameUser(uid);
  return client;
}

const messageOr = (e: unknown, fallback: string): string => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === "string" && m !== "" ? m : fallback;
};

/**
 * Calls during a running refresh share its promise. Failures end up in the session's error field,
 * so the poller can ignore the result.
 */
export function refreshGeneratorJobs(uid: string, workerUrl: string): Promise<void> {
  const key = sessionKey(uid, workerUrl);
  const running = refreshes.get(key);
  if (running) return running;
  const run = (async () => {
    try {
      const client = await connectGenerator(uid, workerUrl);
      const listed = await client.list();
      assertSameUser(uid);
      let jobs = listed.jobs;
      const pending = getGeneratorSession(key).pending;
      // The list may not include the saved request's job, so it is looked up by id and put in
      // front.
      if (pending && !jobs.some((j) => j.id === pending.id)) {
        try {
          const job = await client.job(pending.id);
          assertSameUser(uid);
          jobs = [job, ...jobs];
        } catch (e) {
          // A 404 means the service does not know the job. The request stays, because it can still
          // be sent; any other failure ends the refresh.
          if (!(e instanceof GeneratorError && e.status === 404)) throw e;
        }
      }
      patchGeneratorSession(key, { jobs, balance: listed.balance, error: "" });
      // Read again because the request may have changed during the lookups. Only a succeeded or
      // partial job settles it; a running or failed one leaves it in place for a retry.
      const now = getGeneratorSession(key).pending;
      if (now && jobs.some((j) => j.id === now.id && (j.status === "succeeded" || j.status === "partial"))) setPendingRequest(key, null);
    } catch (e) {
      patchGeneratorSession(key, { error: messageOr(e, JOB_MSG.unavailable) });
    } finally {
      refreshes.delete(key);
    }
  })();
  // The body reaches an await before its finally block can run, so the entry is set here first and
  // deleted afterwards.
  refreshes.set(key, run);
  return run;
}

function rememberFile(fileKey: string, blob: Blob): void {
  // Deleting first moves a file stored again to the newest place. With a limit of 2, storing A, B,
  // A and then C drops B and keeps A and C.
  recentFiles.delete(fileKey);
  recentFiles.set(fileKey, blob);
  while (recentFiles.size > RECENT_FILES_LIMIT) recentFiles.delete(recentFiles.keys().next().value as string);
}

export function hasRecentFile(fileKey: string): boolean {
  return recentFiles.has(fileKey);
}

/**
 * With a design this starts a new request, without one it retries the saved request. A call made
 * during a running generation gets that run's promise, and its own design is not used.
 */
export function generateKeycaps(uid: string, workerUrl: string, design?: PartsDesign): Promise<void> {
  const key = sessionKey(uid, workerUrl);
  const running = generations.get(key);
  if (running) return running;
  const run = (async () => {
    patchGeneratorSession(key, { busy: true, error: "" });
    try {
      const client = await connectGenerator(uid, workerUrl);
      let request = getGeneratorSession(key).pending ?? readPendingRequest(key);
      // A request saved by another tab shows here too, so the refusal below comes with its retry and clear.
      if (request && !getGeneratorSession(key).pending) patchGeneratorSession(key, { pending: request });
      if (request && design) throw new Error(JOB_MSG.savedFirst);
      if (!request) {
        if (!design) throw new Error(JOB_MSG.noSaved);
        // The result is not used here; a design that this conversion throws on is stopped before
        // it is stored as a request that could never be sent.
        toKeycapRequest(design);
        const idem = env.uuid();
        request = { version: 1, key: idem, id: await sha256Hex(idem), design: cloneDesign(design) };
        setPendingRequest(key, request);
      }
      const machine = request.design.machine;
      const caps = getGeneratorSession(key).capabilities;
      // Checked after the request is stored, so a design for a machine the worker lacks stays
      // saved and can be retried later.
      if (!caps?.models.some((m) => m.id === "ep133_keycap" && m.machines.includes(machine))) throw new Error(JOB_MSG.noModel);
      const { blob, job } = await client.generate(toKeycapRequest(request.design), request.key);
      // If the account changed, this skips everything below: no file, no job in the list, and the
      // request stays saved for its owner.
      assertSameUser(uid);
      rememberFile(`${key}:${job.id}`, blob);
      // Filtering by id first keeps a retried job from appearing twice.
      patchGeneratorSession(key, { jobs: [job, ...getGeneratorSession(key).jobs.filter((j) => j.id !== job.id)] });
      setPendingRequest(key, null);
      // A refresh already on its way (the poller's) may have read the list before this job was made: joined,
      // it would put that older list, without the job or its charge, over the session. Let it land, then read again.
      const earlier = refreshes.get(key);
      if (earlier) await earlier;
      await refreshGeneratorJobs(uid, workerUrl);
    } catch (e) {
      patchGeneratorSession(key, { error: messageOr(e, JOB_MSG.genFailed) });
      // The error is set before this refresh on purpose: if the list shows the job as finished,
      // the refresh clears both the request and the message.
      if (e instanceof GeneratorError && e.status === 409) await refreshGeneratorJobs(uid, workerUrl);
    } finally {
      // Stays busy through the closing refresh as well, so clearPendingRequest is refused until
      // the whole run is over.
      patchGeneratorSession(key, { busy: false });
      generations.delete(key);
    }
  })();
  generations.set(key, run);
  return run;
}

/**
 * Forgets the saved request only after asking the service about its job. A running job blocks it,
 * while a failed or unknown one (404) lets it go. Refusals are reported through the session's
 * error and not thrown.
 */
export async function clearPendingRequest(uid: string, workerUrl: string): Promise<void> {
  const key = sessionKey(uid, workerUrl);
  try {
    if (getGeneratorSession(key).busy) throw new Error(JOB_MSG.waitActive);
    const pending = getGeneratorSession(key).pending;
    if (!pending) return;
    const client = await connectGenerator(uid, workerUrl);
    let job: GeneratorJob | null = null;
    try {
      job = await client.job(pending.id);
    } catch (e) {
      if (!(e instanceof GeneratorError && e.status === 404)) throw e;
    }
    // An answer given to the account that was signed in before must not forget this user's request.
    assertSameUser(uid);
    // A retry pressed while the service answered sends this very request: forgetting it now could lose its only retry.
    if (getGeneratorSession(key).busy) throw new Error(JOB_MSG.waitActive);
    if (job?.status === "running") throw new Error(JOB_MSG.stillRunning);
    setPendingRequest(key, null);
    patchGeneratorSession(key, { error: "" });
  } catch (e) {
    patchGeneratorSession(key, { error: messageOr(e, JOB_MSG.clearFailed) });
  }
}

export const downloadName = (jobId: string) => `ep133-keycaps-${jobId.slice(0, 8)}.zip`;

/**
 * Takes the ZIP from memory when it is one of the recent files and otherwise downloads it. The
 * account is checked on both paths, since a remembered file needs no request that could be
 * refused.
 */
export async function downloadGeneratorJob(uid: string, workerUrl: string, jobId: string): Promise<void> {
  const key = sessionKey(uid, workerUrl);
  try {
    assertSameUser(uid);
    let blob = recentFiles.get(`${key}:${jobId}`);
    if (!blob) {
      const client = await connectGenerator(uid, workerUrl);
      blob = await client.download(jobId);
    }
    assertSameUser(uid);
    await env.save(blob, downloadName(jobId));
  } catch (e) {
    // An aborted save or download is not shown as an error.
    if (isAbortError(e)) return;
    patchGeneratorSession(key, { error: messageOr(e, JOB_MSG.downloadFailed) });
  }
}

/**
 * Views of the same session share one interval through a count. The first view refreshes at once,
 * and the returned function must be called once for each acquire so the timer stops with the last
 * view.
 */
function acquirePoller(uid: string, workerUrl: string): () => void {
  const key = sessionKey(uid, workerUrl);
  // Only a session not yet in the store takes its request from storage, which is how one saved
  // before a reload reappears.
  if (!generatorSessionStore.getState().sessions[key]) patchGeneratorSession(key, { pending: readPendingRequest(key) });
  const known = pollers.get(key);
  if (known) {
    known.count++;
  } else {
    void refreshGeneratorJobs(uid, workerUrl);
    const timer = setInterval(() => {
      // Skips the tick without stopping the timer, so polling resumes if the same user signs in
      // again.
      if (env.currentUid() !== uid) return;
      const s = getGeneratorSession(key);
      // Sends nothing while no request is saved and no job is running.
      if (s.pending || s.jobs.some((j) => j.status === "running")) void refreshGeneratorJobs(uid, workerUrl);
    }, POLL_MS);
    pollers.set(key, { count: 1, timer });
  }
  return () => {
    const p = pollers.get(key);
    if (!p) return;
    p.count--;
    if (p.count <= 0) {
      clearInterval(p.timer);
      pollers.delete(key);
    }
  };
}

/** The number of views sharing a session's poller (0 when none). */
export function pollerCount(key: string): number {
  return pollers.get(key)?.count ?? 0;
}

export { acquirePoller as watchGeneratorSession };

export function useGeneratorSession(uid: string | null, workerUrl: string): GeneratorSession {
  const key = sessionKey(uid ?? "", workerUrl);
  const session = useStore(generatorSessionStore, (s) => s.sessions[key] ?? DEFAULT_SESSION);
  // A view kept mounted behind another page or hub tab is not shown: it holds no poller, and showing it
  // again refreshes at once instead of leaving the list from before.
  const shown = usePageShown();
  useEffect(() => {
    // Without a user, a worker address or a visible page no poller is held. When one of these
    // changes, the cleanup releases the old poller before a new one is acquired.
    if (!uid || !workerUrl || !shown) return;
    return acquirePoller(uid, workerUrl);
  }, [uid, workerUrl, shown]);
  return session;
}
