/**
 * Entries of the command table whose subsystems this build does not carry
 * yet (sequencer page controls, song, demos, kits, projects, sampler
 * recording, audio tracks, host memos). They are listed so that a
 * caller sees the whole command set, and each answers a clear "unavailable"
 * error; none of them reports a success it did not earn.
 */
import { CommandError } from "./commandError";
import { PAD_PARAM, SCENE_PARAM } from "./summaries";
import type { AutomationCommand, ParamSchema } from "./types";

const DEMO_GENRES = ["electro", "house", "breakbeat", "afro", "lo-fi", "dubstep", "jungle"] as const;
const KIT_GENRES = ["hip hop", ...DEMO_GENRES] as const;

function unavailable(name: string): never {
  throw new CommandError(`${name} is not available in this version of Ondrel yet.`, "unavailable");
}

function later(
  name: string,
  description: string,
  params?: Record<string, ParamSchema>,
  required?: string[],
  binary?: boolean,
): [string, AutomationCommand] {
  return [
    name,
    {
      description,
      ...(params ? { params } : {}),
      ...(required ? { required } : {}),
      ...(binary ? { binary: true } : {}),
      run: () => unavailable(name),
    },
  ];
}

const steps: ParamSchema = { type: "array", items: { type: "integer", minimum: 1, maximum: 256 }, description: "Step numbers, 1 = first 16th." };
const velocity: ParamSchema = { type: "integer", minimum: 1, maximum: 127, description: "Velocity 1–127 (default 100)." };

export const laterCommands: Record<string, AutomationCommand> = Object.fromEntries([
  later("seq.get", "Sequencer: mode, scenes with their active steps per pad, song versions, tempos."),
  later("seq.mode", "SCENE mode loops the selected scene; SONG mode plays the song arrangement.", {
    mode: { type: "string", enum: ["scene", "song"] },
  }, ["mode"]),
  later("seq.scene.select", "Select a scene.", { scene: SCENE_PARAM }, ["scene"]),
  later("seq.scene.add", "Add an empty scene."),
  later("seq.scene.bars", "Length of the selected scene in bars.", { bars: { type: "integer", minimum: 1, maximum: 16 } }, ["bars"]),
  later("seq.scene.tempo", "Give a scene its own tempo, or null to follow the song / project tempo.", {
    bpm: { type: "number", minimum: 20, maximum: 300 },
    scene: SCENE_PARAM,
  }),
  later("seq.steps.set", "Turn steps on or off on a pad’s row (1 = first 16th of the scene; 16 per bar).", {
    pad: PAD_PARAM,
    steps,
    on: { type: "boolean", description: "Default true." },
    velocity,
    scene: SCENE_PARAM,
  }, ["pad", "steps"]),
  later("seq.row.set", "Replace a pad’s whole row: exactly these steps play.", { pad: PAD_PARAM, steps, velocity, scene: SCENE_PARAM }, ["pad", "steps"]),
  later("seq.row.clear", "Clear a pad’s row in a scene.", { pad: PAD_PARAM, scene: SCENE_PARAM }, ["pad"]),
  later("song.set", "Write the song arrangement (active version): scenes in order with repeats.", {
    entries: {
      type: "array",
      items: { type: "object", properties: { scene: { type: "integer" }, repeats: { type: "integer" } } },
    },
  }, ["entries"]),
  later("song.version", "Choose the song version by name or id.", { version: { type: "string" } }, ["version"]),
  later("demo.list", "The genre demo songs with their tempo and key."),
  later("demo.load", "Open a demo song (REPLACES the session), or with sequencesOnly only its sequences and song.", {
    name: { type: "string", description: "Demo id, genre or name." },
    sequencesOnly: { type: "boolean", description: "Keep my sounds; take only sequences and song." },
  }, ["name"]),
  later("beat.make", "Make a beat in a genre and play it in one step (REPLACES the session).", {
    genre: { type: "string", enum: DEMO_GENRES },
    bpm: { type: "number", minimum: 20, maximum: 300 },
  }, ["genre"]),
  later("kit.list", "The sound kits with genre, tempo and tags."),
  later("kit.load", "Put a kit’s sounds on the pads; sequences, song, mix, tempo and the project stay.", {
    genre: { type: "string", enum: KIT_GENRES },
    kit: { type: "string" },
    visuals: { type: "string", enum: ["kit", "keep", "default"] },
  }),
  later("project.starter", "Load the Ondrel starter project (REPLACES the session)."),
  later("project.new", "Start an empty project (REPLACES the session: pads, sequences, song, mix; the library stays).", {
    genre: { type: "string", enum: KIT_GENRES },
    kit: { type: "string" },
    bpm: { type: "number", minimum: 20, maximum: 300, description: "Tempo (default: the kit’s, else 120)." },
  }),
  later("project.save", "Save (the cloud project when signed in, else a file)."),
  later("project.saveAs", "Save under a new name (asks for the name on screen)."),
  later("project.load", "Open the load menu / file picker on screen."),
  later("sampler.open", "Open the SAMPLER page ready to record and pick the pad the take lands on.", { pad: PAD_PARAM }),
  later("sampler.record", "Record a sample from the microphone onto a pad; on:false stops and keeps the take.", {
    on: { type: "boolean", description: "true = start, false = stop and keep the take." },
    pad: PAD_PARAM,
    seconds: { type: "number" },
  }, ["on"]),
  later("memo.list", "The voice memos of the signed-in host account."),
  later("memo.load", "Load one of the host account’s voice memos onto a pad.", { memo: { type: "string" }, pad: PAD_PARAM }, ["memo"]),
  later("audio.tracks.show", "Show or hide the audio tracks under the sequencer.", { open: { type: "boolean" } }, ["open"]),
  later("audio.track.add", "Add an audio track.", { name: { type: "string" } }),
  later("audio.track.arm", "Arm a track for recording takes (by name or 1-based position).", {
    track: { type: "string", description: "Track name or number." },
  }, ["track"]),
  later("audio.record", "Record a take on the armed track (starts the beat if stopped), or stop and keep it.", { on: { type: "boolean" } }, ["on"]),
  later("audio.edit", "Edit the selected audio clips: copy, cut, paste, duplicate, delete, split, undo, redo.", {
    action: { type: "string", enum: ["copy", "cut", "paste", "duplicate", "delete", "split", "undo", "redo"] },
  }, ["action"]),
  later("audio.import", "Import an audio file from a URL onto a track at a bar.", {
    url: { type: "string", description: "https URL of a WAV / MP3 / M4A / AIFF / FLAC / OGG." },
    bar: { type: "integer", minimum: 1, maximum: 999 },
    track: { type: "integer", minimum: 1, maximum: 64 },
  }, ["url"]),
]);

/** The audio tracks for "state.get": none while the audio-track engine is not in the app. */
export function listAudioTracksForCommands(): unknown[] {
  return [];
}
