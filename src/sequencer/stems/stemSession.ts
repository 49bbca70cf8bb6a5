/**
 * The stem session: what ties the remix to the open stem song. It counts as
 * open only while the project keeps its name and some of the cut's pads still
 * hold the cut's sounds, since stem songs are often all named alike.
 */
import { audioFingerprint } from "../../app/model/audioFingerprint";
import { getPadById, isPadId, type PadId } from "../../app/model/pads";
import type { Scene } from "../../app/sequencerModel/types";
import { kv } from "../../app/platform/kv";
import { cacheDraftScenes, getDraftScenes, saveDraftScenes } from "../../app/draft/sequencerDrafts";
import { tessalyStore } from "../../app/store/tessalyStore";
import { normalizeScenes } from "../../app/project/normalizeScenes";
import type { ProjectFile } from "../../app/project/projectFile";
import { SEQ_MODE_KEY } from "../../app/sequencerModel/constants";
import { pitchAndFineTune, remixScenes, semitonesBetween, type RemixOptions, type StemPadInfo, type StemPads } from "./remix";

export const STEMS_SESSION_KEY = "ondrel-stems-session";

export interface StemSession {
  projectName: string;
  bpm: number;
  pads: StemPads;
  scenes: Scene[];
  /** Per filled pad, the fingerprint of the sound the cut put there. */
  fingerprints?: Partial<Record<PadId, string>>;
}

let current: StemSession | null = null;

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function readPads(raw: unknown): StemPads | null {
  if (!isObj(raw)) return null;
  const out: StemPads = {};
  for (const [id, v] of Object.entries(raw)) {
    if (!isPadId(id) || !isObj(v) || typeof v.stem !== "string" || (v.kind !== "hit" && v.kind !== "part")) continue;
    const info: StemPadInfo = { stem: v.stem, kind: v.kind };
    if (v.drum === "kick" || v.drum === "hat" || v.drum === "snare" || v.drum === "perc") info.drum = v.drum;
    out[id] = info;
  }
  return out;
}

/** A step list with only finite numbers in range, so a remix never books a broken step. */
function readScenes(raw: unknown[]): Scene[] {
  const scenes: Scene[] = [];
  for (const s of raw) {
    if (!isObj(s) || !isObj(s.patterns) || typeof s.id !== "number" || !Number.isFinite(s.id)) continue;
    const bars = typeof s.bars === "number" && Number.isFinite(s.bars) ? Math.min(16, Math.max(1, Math.round(s.bars))) : 1;
    const patterns: Scene["patterns"] = {};
    for (const [pid, p] of Object.entries(s.patterns)) {
      if (!isPadId(pid) || !isObj(p) || !Array.isArray(p.steps)) continue;
      const steps = (p.steps as unknown[]).map((st) => {
        const o = isObj(st) ? st : {};
        const vel = typeof o.velocity === "number" && Number.isFinite(o.velocity) ? Math.min(127, Math.max(1, Math.round(o.velocity))) : 100;
        const len = typeof o.noteLength === "number" && Number.isFinite(o.noteLength) ? Math.min(16, Math.max(1, Math.round(o.noteLength))) : 1;
        const step: Scene["patterns"][string]["steps"][number] = { active: o.active === true, velocity: vel, padId: isPadId(o.padId) ? o.padId : null, noteLength: len };
        if (typeof o.offset === "number" && Number.isFinite(o.offset)) step.offset = o.offset;
        return step;
      });
      const length = typeof p.length === "number" && Number.isFinite(p.length) ? Math.max(0, Math.min(steps.length, Math.round(p.length))) : steps.length;
      patterns[pid] = { steps, length };
    }
    scenes.push({ id: s.id, name: typeof s.name === "string" ? s.name : "", bars, patterns });
  }
  return scenes;
}

/** The session in a stored text, or null when it is absent or malformed. */
export function parseStemSession(text: string | null): StemSession | null {
  if (text === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(raw) || !Array.isArray(raw.scenes) || raw.pads === undefined || typeof raw.bpm !== "number" || !Number.isFinite(raw.bpm) || raw.bpm <= 0) return null;
  const pads = readPads(raw.pads);
  if (!pads) return null;
  const session: StemSession = {
    projectName: typeof raw.projectName === "string" ? raw.projectName : "",
    bpm: raw.bpm,
    pads,
    // Stored without the patterns that play nothing: they are made again here.
    scenes: normalizeScenes(readScenes(raw.scenes as unknown[])),
  };
  if (isObj(raw.fingerprints)) {
    const fp: Partial<Record<PadId, string>> = {};
    for (const [id, v] of Object.entries(raw.fingerprints)) if (isPadId(id) && typeof v === "string") fp[id] = v;
    session.fingerprints = fp;
  }
  return session;
}

export function readStemSession(): StemSession | null {
  return parseStemSession(kv.get(STEMS_SESSION_KEY));
}

export function currentStemSession(): StemSession | null {
  return current ?? readStemSession();
}

/**
 * A scene as stored: only the patterns with an active step. A stem song fills few of the 48
 * pads, and the full scenes of a long song take most of the browser's key-value quota, which
 * the rest of the app writes its settings into too.
 */
function withoutSilentPatterns(scene: Scene): Scene {
  const patterns: Scene["patterns"] = {};
  for (const [id, p] of Object.entries(scene.patterns)) if (p.steps.some((st) => st.active)) patterns[id] = p;
  return { ...scene, patterns };
}

/** Remembers a freshly cut song as the session, with the fingerprints of the sounds on its pads. */
export function rememberStemSession(session: Omit<StemSession, "fingerprints">): StemSession {
  const groups = tessalyStore.getState().groups;
  const fingerprints: Partial<Record<PadId, string>> = {};
  for (const id of Object.keys(session.pads)) {
    const sample = getPadById(groups, id)?.sample;
    const fp = sample ? audioFingerprint(sample) : null;
    if (fp) fingerprints[id] = fp;
  }
  current = { ...session, fingerprints };
  // A song of many parts can pass the storage quota: it then lives in memory only, and an
  // earlier song's record must not stay behind to be read in its place.
  if (!kv.setJson(STEMS_SESSION_KEY, { ...current, scenes: current.scenes.map(withoutSilentPatterns) })) kv.remove(STEMS_SESSION_KEY);
  return current;
}

/**
 * Opens a built stem song as the session: the sequencer comes up in song mode,
 * the project replaces the session, then the cut is remembered for the remix.
 * A failing load rejects and remembers nothing.
 */
export async function openStemProject(project: ProjectFile, padInfo: StemPads): Promise<StemSession> {
  kv.set(SEQ_MODE_KEY, "song");
  await tessalyStore.getState().loadProjectData(project);
  return rememberStemSession({
    projectName: project.name ?? "",
    bpm: typeof project.bpm === "number" && Number.isFinite(project.bpm) ? project.bpm : 120,
    pads: padInfo,
    scenes: normalizeScenes(project.scenes ?? []),
  });
}

export function isStemSessionOpen(session: StemSession | null = currentStemSession()): boolean {
  if (!session) return false;
  const s = tessalyStore.getState();
  if (s.projectName !== session.projectName) return false;
  // A session stored before fingerprints were kept keeps the name rule alone.
  if (!session.fingerprints) return true;
  const cut = Object.entries(session.fingerprints);
  if (cut.length === 0) return true;
  // Another song named alike holds none of the cut's sounds; the stem song with one sound swapped
  // by the musician is still the song being remixed.
  return cut.some(([id, fp]) => {
    const sample = getPadById(s.groups, id)?.sample;
    return sample !== undefined && sample !== null && audioFingerprint(sample) === fp;
  });
}

/** Hands the scenes to the sequencer: in memory at once (the page reloads from it) and into the draft. */
export function writeStemScenes(scenes: Scene[]): void {
  const draft = getDraftScenes();
  const index = Math.max(0, Math.min(scenes.length - 1, draft?.sceneIndex ?? 0));
  cacheDraftScenes(scenes, index);
  saveDraftScenes(scenes, index);
  const st = tessalyStore.getState();
  tessalyStore.setState({ sequencerEpoch: st.sequencerEpoch + 1 });
}

function setPartPads(pads: StemPads, semitones: number, reversed: boolean): void {
  const st = tessalyStore.getState();
  const { pitch, fineTune } = pitchAndFineTune(semitones);
  for (const [id, info] of Object.entries(pads)) {
    if (info?.kind !== "part") continue;
    const sample = getPadById(st.groups, id)?.sample;
    if (sample) st.setPadSample(id, { ...sample, pitch, fineTune, reversed });
  }
}

export function applyStemRemix(options: RemixOptions): boolean {
  const session = currentStemSession();
  if (!session || !isStemSessionOpen(session)) return false;
  writeStemScenes(remixScenes(session.scenes, session.pads, options, options.bpm));
  tessalyStore.getState().setBpm(options.bpm);
  setPartPads(session.pads, options.partsFollowTempo ? semitonesBetween(session.bpm, options.bpm) : 0, options.reverseParts);
  return true;
}

export function restoreStemOriginal(): boolean {
  const session = currentStemSession();
  if (!session || !isStemSessionOpen(session)) return false;
  writeStemScenes(session.scenes);
  tessalyStore.getState().setBpm(session.bpm);
  setPartPads(session.pads, 0, false);
  return true;
}

/** For tests: forget the in-memory session. */
export function forgetStemSessionForTests(): void {
  current = null;
}
