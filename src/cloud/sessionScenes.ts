/**
 * The scenes of a cloud project's session in the form the document keeps.
 * Every pattern holds a step for each sixteenth of its scene, nearly all of
 * them empty: written out whole, a song of a few four-bar scenes passed the
 * database's 1 MiB bound on a document, and the project could never be saved
 * to the cloud again. An empty step is stored as null and a pattern's
 * trailing empty steps are left out; a load makes the scenes whole again
 * (as it does a project file's) before the sequencer reads them.
 */
import { normalizeScenes } from "../app/project/normalizeScenes";
import { DEFAULT_VELOCITY } from "../app/sequencerModel/constants";
import type { SessionState } from "../app/store/projectActions";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** A step the sequencer would make for an empty sixteenth, with nothing else on it. */
function isEmptyStep(s: unknown): boolean {
  if (!isRecord(s)) return false;
  const keys = Object.keys(s);
  return keys.length === 4 && s.active === false && s.velocity === DEFAULT_VELOCITY && s.padId === null && s.noteLength === 1;
}

function compactSteps(steps: unknown[]): unknown[] {
  const out = steps.map((s) => (isEmptyStep(s) ? null : s));
  let end = out.length;
  while (end > 0 && out[end - 1] === null) end--;
  return out.slice(0, end);
}

function compactScene(scene: unknown): unknown {
  if (!isRecord(scene) || !isRecord(scene.patterns)) return scene;
  const patterns: Record<string, unknown> = {};
  for (const [id, p] of Object.entries(scene.patterns)) {
    patterns[id] = isRecord(p) && Array.isArray(p.steps) ? { ...p, steps: compactSteps(p.steps) } : p;
  }
  return { ...scene, patterns };
}

/** The session as a cloud save stores it: its scenes' empty steps left out. */
export function compactSessionScenes(session: SessionState): SessionState {
  if (!Array.isArray(session.scenes)) return session;
  return { ...session, scenes: session.scenes.map(compactScene) as SessionState["scenes"] };
}

/** The session as a load restores it: every pattern of every scene whole again. */
export function wholeSessionScenes(session: SessionState): SessionState {
  if (!Array.isArray(session.scenes)) return session;
  return { ...session, scenes: normalizeScenes(session.scenes) };
}
