/**
 * Commands that program the sequencer and the song: mode, scenes, tempos,
 * step rows, the arrangement and its versions, and showing the audio tracks.
 * They work through the controller the sequencer page registers; every answer
 * reads the controller after the change has landed.
 */
import type { PadId } from "../../app/model/pads";
import type { SequencerController as PageController, SequencerSnapshot } from "../../sequencer/page/controller";
import { CommandError } from "./commandError";
import { requireSequencer } from "./guards";
import { boolParam, numberParam, parsePadId, parseSteps, requireParam, textParam, toNumberOrNaN, type Params } from "./params";
import { PAD_PARAM, SCENE_PARAM } from "./summaries";
import type { AutomationCommand, ParamSchema } from "./types";

const seq = () => requireSequencer() as unknown as PageController;

const STEPS: ParamSchema = {
  type: "array",
  items: { type: "integer", minimum: 1, maximum: 256 },
  description: "Step numbers, 1 = first 16th of the scene (e.g. [1,5,9,13] for four on the floor).",
};
/**
 * The longest song a host may write, in bars (33 minutes at 120 BPM). The sequencer page draws the
 * song bar by bar: a billion repeats made a timeline too long to make and took the page down (at every
 * load after), and thousands of entries or repeats froze it.
 */
export const SONG_MAX_BARS = 999;

const VELOCITY: ParamSchema = { type: "integer", minimum: 1, maximum: 127, description: "Velocity 1–127 for steps turned on (default 100)." };

/** A scene position read 1–99, or nothing for the selected scene. */
function sceneParam(p: Params): number | undefined {
  return numberParam(p, "scene", 1, 99);
}

/** The pad's active steps in a scene (the selected one when none is given). */
export function stepsOfPad(snapshot: SequencerSnapshot, pad: PadId, scene?: number) {
  const position = scene === undefined ? snapshot.scene : Math.round(scene);
  const row = snapshot.scenes.find((s) => s.position === position);
  const track = row?.tracks.find((t) => t.padId === pad);
  return { scene: position, pad, steps: track ? track.steps : [] };
}

/** The bars a song of these entries lasts, as the controller will take them (a scene that does not exist counts none). */
function songBars(snapshot: SequencerSnapshot, entries: readonly { scene: number; repeats: number }[]): number {
  let bars = 0;
  for (const e of entries) {
    const scene = snapshot.scenes.find((s) => s.position === Math.round(e.scene));
    const repeats = Math.round(e.repeats);
    bars += (scene?.bars ?? 0) * (Number.isFinite(repeats) && repeats >= 1 ? repeats : 1);
    if (bars > SONG_MAX_BARS) break;
  }
  return bars;
}

function activeVersion(snapshot: SequencerSnapshot) {
  return snapshot.versions.find((v) => v.active) ?? null;
}

function rowCommand(run: (c: PageController, pad: PadId, p: Params, scene: number | undefined) => void) {
  return (p: Params) => {
    const c = seq();
    const pad = parsePadId(p.pad);
    const scene = sceneParam(p);
    run(c, pad, p, scene);
    return stepsOfPad(c.get(), pad, scene);
  };
}

export const seqCommands: Record<string, AutomationCommand> = {
  "seq.get": {
    description: "Sequencer: mode, scenes with their active steps per pad, song versions, tempos.",
    run: () => seq().get(),
  },
  "seq.mode": {
    description: "SCENE mode loops the selected scene; SONG mode plays the song arrangement.",
    params: { mode: { type: "string", enum: ["scene", "song"], description: "scene or song." } },
    required: ["mode"],
    run(p) {
      const c = seq();
      c.setMode(p.mode === "song" ? "song" : "scene");
      return c.get();
    },
  },
  "seq.scene.select": {
    description: "Select a scene.",
    params: { scene: SCENE_PARAM },
    required: ["scene"],
    run(p) {
      const c = seq();
      c.selectScene(requireParam(sceneParam(p), "scene"));
      return { scene: c.get().scene };
    },
  },
  "seq.scene.add": {
    description: "Add an empty scene.",
    run() {
      const c = seq();
      c.addScene();
      return { scenes: c.get().scenes.length };
    },
  },
  "seq.scene.bars": {
    description: "Length of the selected scene in bars.",
    params: { bars: { type: "integer", minimum: 1, maximum: 16, description: "Bars 1–16." } },
    required: ["bars"],
    run(p) {
      const c = seq();
      c.setBars(Math.round(requireParam(numberParam(p, "bars", 1, 16), "bars")));
      const snap = c.get();
      return snap.scenes.find((s) => s.position === snap.scene) ?? null;
    },
  },
  "seq.scene.tempo": {
    description: "Give a scene its own tempo, or null to follow the song / project tempo.",
    params: {
      bpm: { type: "number", minimum: 20, maximum: 300, description: "BPM, or null to follow the song / project tempo." },
      scene: SCENE_PARAM,
    },
    run(p) {
      const c = seq();
      const bpm = numberParam(p, "bpm", 20, 300);
      c.setSceneBpm(bpm === undefined ? null : bpm, sceneParam(p));
      return c.get().scenes.map((s) => ({ position: s.position, bpm: s.bpm ?? null }));
    },
  },
  "seq.steps.set": {
    description: "Turn steps on or off on a pad’s row (1 = first 16th of the scene; 16 per bar).",
    params: {
      pad: PAD_PARAM,
      steps: STEPS,
      on: { type: "boolean", default: true, description: "true = on (default), false = off." },
      velocity: VELOCITY,
      scene: SCENE_PARAM,
    },
    required: ["pad", "steps"],
    run: rowCommand((c, pad, p, scene) => {
      // Read like every other flag: {on: "false"} and {on: 0} turn steps off; missing means on.
      const on = boolParam(p, "on") ?? true;
      c.setSteps(pad, parseSteps(p.steps), on, numberParam(p, "velocity", 1, 127), scene);
    }),
  },
  "seq.row.set": {
    description: "Replace a pad’s whole row: exactly these steps play.",
    params: { pad: PAD_PARAM, steps: STEPS, velocity: VELOCITY, scene: SCENE_PARAM },
    required: ["pad", "steps"],
    run: rowCommand((c, pad, p, scene) => {
      c.setRow(pad, parseSteps(p.steps), numberParam(p, "velocity", 1, 127) ?? 100, scene);
    }),
  },
  "seq.row.clear": {
    description: "Clear a pad’s row in a scene.",
    params: { pad: PAD_PARAM, scene: SCENE_PARAM },
    required: ["pad"],
    run: rowCommand((c, pad, _p, scene) => c.clearRow(pad, scene)),
  },
  "song.set": {
    description: "Write the song arrangement (active version): scenes in order with repeats.",
    params: {
      entries: {
        type: "array",
        description: `Scenes in order, e.g. [{scene:1,repeats:2},{scene:2}]; the song lasts at most ${SONG_MAX_BARS} bars.`,
        items: {
          type: "object",
          properties: {
            scene: { type: "integer", description: "Scene position (1 = first)." },
            repeats: { type: "integer", minimum: 1, description: "Times in a row (default 1)." },
          },
        },
      },
    },
    required: ["entries"],
    run(p) {
      const c = seq();
      if (!Array.isArray(p.entries)) throw new CommandError("entries must be a list.");
      const entries = p.entries.map((raw: unknown) => {
        const e = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
        // Read like every scene parameter: a missing or unreadable scene is refused in the readers' words,
        // where the sequencer's own refusal told the person "Scene NaN does not exist".
        const scene = requireParam(numberParam(e, "scene", -Infinity, Infinity), "scene");
        return { scene, repeats: e.repeats === undefined ? 1 : toNumberOrNaN(e.repeats) };
      });
      if (songBars(c.get(), entries) > SONG_MAX_BARS) throw new CommandError(`A song lasts at most ${SONG_MAX_BARS} bars.`);
      c.setSong(entries);
      return activeVersion(c.get());
    },
  },
  "song.version": {
    description: "Choose the song version by name (e.g. “3:00 Radio edit”) or id.",
    params: { version: { type: "string", description: "Version name or id." } },
    required: ["version"],
    run(p) {
      const c = seq();
      // Read safely: a record from the host that cannot be written as text names no version.
      c.selectVersion(textParam(p, "version") ?? "");
      return activeVersion(c.get());
    },
  },
  "audio.tracks.show": {
    description: "Show or hide the audio tracks under the sequencer.",
    params: { open: { type: "boolean", description: "true = show, false = hide." } },
    required: ["open"],
    run(p) {
      const c = seq();
      c.showAudioTracks(boolParam(p, "open") === true);
      return { open: c.get().audioTracksOpen };
    },
  },
};
