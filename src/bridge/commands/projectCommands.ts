/**
 * Commands for the genre demo songs, the one-step beat, the sound kits and
 * whole projects (new, starter, save, save as, load). Demo, beat, new and
 * starter REPLACE the session, as their descriptions tell the caller.
 */
import { getPadById } from "../../app/model/pads";
import type { ProjectFile } from "../../app/project/projectFile";
import { tessalyStore } from "../../app/store/tessalyStore";
import { replaceWithNewProject } from "../../app/store/newProjectFlow";
import { NOT_REPLACED_MESSAGE } from "../../app/store/sessionHandover";
import type { SystemKit } from "../../cloud/systemContent";
import { DEMO_GENRES, KIT_GENRES, demoSongKey, findDemoSong, findKit, listDemoSongs, loadDemoSequences, loadDemoSong, normalizeGenre } from "../../library/genreLookup";
import { listKits } from "../../cloud/systemContent";
import type { SnapshotScene } from "../../sequencer/page/controller";
import { loadStarterProject } from "../../sequencer/starter/loadStarter";
import { startTransport, stopTransport } from "../../sequencer/transport";
import { PROJECT_COMMAND_EVENT } from "../../shell/menus/ProjectMenu";
import { CommandError } from "./commandError";
import { getSequencerController } from "./controllers";
import { boolParam, numberParam, textParam, type Params } from "./params";
import { allPadIds, transportSummary } from "./summaries";
import type { AutomationCommand } from "./types";
import type { SequencerController as PageController } from "../../sequencer/page/controller";
import { sleep } from "../../app/platform/sleep";

/**
 * Longest time beat.make waits for the page controller to show the loaded song's scenes; after
 * that it goes on with whatever is there.
 */
export const BEAT_WAIT_MS = 4000;
export const TEMPO_SETTLE_MS = 120;
const POLL_MS = 50;

export const GROOVE_SCENE_NAMES = ["drop", "groove", "verse", "chop", "b", "a", "c"] as const;
const GROOVE_SUFFIXES = ["1.2", "1.1"] as const;

/**
 * Reads the state afresh on each call, so a value taken after an await reflects what was loaded in
 * the meantime.
 */
const store = () => tessalyStore.getState();
/**
 * Looked up on each call and possibly null, so callers check it before use. The cast goes through
 * unknown, which means the compiler does not verify that the controller really has the page's
 * methods.
 */
const pageController = () => getSequencerController() as unknown as PageController | null;

/** Polls every 50 ms until `test` holds or the time runs out; running out is no error. */
async function waitUntil(test: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  // The test runs before the first sleep, so a condition that already holds costs no delay. The
  // wait can overrun its limit by about one poll.
  while (!test() && Date.now() < end) await sleep(POLL_MS);
}

/** The position of the main groove scene ("drop 1.2", then "drop 1.1", then "groove 1.2" …), else null. */
export function findGrooveScene(scenes: readonly Pick<SnapshotScene, "name" | "position">[]): number | null {
  // Names are the outer loop, so "drop 1.1" beats "groove 1.2" wherever the two stand in the scene
  // list.
  for (const name of GROOVE_SCENE_NAMES) {
    for (const suffix of GROOVE_SUFFIXES) {
      const want = `${name} ${suffix}`;
      // The whole name must match after trimming and lowercasing: " Drop 1.2" counts, "drop 1.2
      // fill" does not.
      const hit = scenes.find((s) => String(s.name ?? "").trim().toLowerCase() === want);
      if (hit) return hit.position;
    }
  }
  return null;
}

/** {pad, name} of every pad holding a named sound, in pad order. */
export function loadedPadNames(): { pad: string; name: string }[] {
  const groups = store().groups;
  const out: { pad: string; name: string }[] = [];
  for (const id of allPadIds()) {
    const name = getPadById(groups, id)?.sample?.name;
    if (name) out.push({ pad: id, name });
  }
  return out;
}

const genreList = DEMO_GENRES.join(", ");

/**
 * Finds the kit for kit.load and project.new; "kit" wins over "genre" when both are given. It
 * throws before anything is changed, so callers run it ahead of their first change to the session.
 */
async function resolveKit(p: Params): Promise<SystemKit & { project: ProjectFile }> {
  const key = (textParam(p, "kit") ?? textParam(p, "genre") ?? "").trim();
  if (!key) throw new CommandError("Say which kit: a genre or a kit id / name.");
  const kit = await findKit(key);
  // A kit without a project is refused just like an unknown one, which is what makes the cast on
  // the return hold.
  if (!kit?.project) {
    throw new CommandError(`No kit matches “${key}”. Genres: ${KIT_GENRES.join(", ")} (kit.list has every kit).`);
  }
  return kit as SystemKit & { project: ProjectFile };
}

/** The kit's project without its sample library: loading it fills the pads and adds nothing to the library. */
function kitForPads(kit: { project: ProjectFile }): ProjectFile {
  // Copies the top level instead of emptying the list in place, so the kit object that was looked
  // up keeps its library.
  return { ...kit.project, sampleLibrary: [] };
}

/** Load failures of demos and kits pass through with their own message as "failed". */
async function failedAs<T>(work: Promise<T>): Promise<T> {
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection pass
    // the catch untouched.
    return await work;
  } catch (err) {
    // A CommandError already carries its own code, so it is not rewrapped as "failed".
    if (err instanceof CommandError) throw err;
    throw new CommandError(err instanceof Error ? err.message : String(err), "failed");
  }
}

export type ProjectAction = "save" | "save-as" | "load";

/**
 * Asks the project menu to carry the action out on screen. The event is
 * cancelable and the menu marks it taken; with no menu mounted nobody takes
 * it, and the caller hears so rather than a success that did nothing.
 */
export function requestProjectAction(action: ProjectAction) {
  // dispatchEvent runs the listeners synchronously and returns false once one has called
  // preventDefault, so the answer is known on the next line. Without cancelable: true,
  // preventDefault would have no effect and each request would look untaken.
  const event = new CustomEvent(PROJECT_COMMAND_EVENT, { detail: action, cancelable: true });
  const taken = !window.dispatchEvent(event);
  if (!taken) {
    throw new CommandError("The project menu is not on screen here (on a phone, open the menu first).", "unavailable");
  }
  // Says that the menu took the request, not that the save or load has finished.
  return { requested: action, project: store().projectName };
}

const GENRE_PARAM = { type: "string", enum: KIT_GENRES, description: "A genre: its kit." } as const;
const KIT_PARAM = { type: "string", description: "Kit id or name from kit.list." } as const;

/**
 * The registry picks these entries up by key, and a key can be run only if it also stands in
 * COMMAND_ORDER there.
 */
export const projectCommands: Record<string, AutomationCommand> = {
  "demo.list": {
    description: `The genre demo songs (Electro, House, Break Beats, Afro, Lo-Fi, Dubstep, Jungle) with their tempo and the key they are written in. Ondrel cannot change a song's key.`,
    async run() {
      const list = await failedAs(listDemoSongs());
      return list.map((d) => ({ id: d.id, name: d.name, bpm: d.bpm ?? null, key: demoSongKey(d), tags: d.tags ?? [] }));
    },
  },
  "demo.load": {
    description:
      "Open a demo song: the whole session (REPLACES pads, sounds, sequences, visuals, mix, tempo), or with sequencesOnly just its sequences and song onto the current pads. Set the tempo after it; beat.make does load, tempo and play in one step.",
    params: {
      name: { type: "string", description: "Demo id, genre or name, e.g. “electro”, “lo-fi”, “jungle”." },
      sequencesOnly: { type: "boolean", description: "Keep my sounds; take only sequences + song + tempo." },
    },
    required: ["name"],
    async run(p) {
      // The runner refuses only an undefined name; a null gets past it and becomes an empty search
      // text here.
      const name = textParam(p, "name") ?? "";
      const demo = await failedAs(findDemoSong(name));
      if (!demo?.id) throw new CommandError(`No demo song matches “${name}”. Demo genres: ${genreList}.`);
      // A missing flag counts as no, so the default is the full load that replaces the session.
      const sequencesOnly = boolParam(p, "sequencesOnly") === true;
      await failedAs(sequencesOnly ? loadDemoSequences(demo) : loadDemoSong(demo));
      // The store is read after the load, so project and bpm are the ones now in force.
      return { loaded: demo.name, id: demo.id, key: demoSongKey(demo), sequencesOnly, project: store().projectName, bpm: store().bpm };
    },
  },
  "beat.make": {
    description:
      `Make a beat in a genre and play it in one step: opens the genre's demo song (REPLACES the session), sets the tempo, loops its main groove (or plays the arranged song) and starts. Genres: ${genreList}; for other genres (e.g. hip hop) use project.new {genre}. Check audio in the result: "suspended" means the person must tap Ondrel once.`,
    params: {
      genre: { type: "string", enum: DEMO_GENRES, description: "The genre." },
      bpm: { type: "number", minimum: 20, maximum: 300, description: "Tempo (default: the demo's own)." },
      part: { type: "string", enum: ["groove", "song"], description: "groove (default): loop the main groove; song: the arranged song from the top." },
      play: { type: "boolean", default: true, description: "Start playing (default true)." },
    },
    required: ["genre"],
    // The genre lookup and the tempo check come before stopTransport, so an unknown genre or an
    // unreadable bpm leaves the current session playing. After that the order is load, wait for
    // the scenes, choose scene or song, set the tempo, start.
    async run(p) {
      const genre = textParam(p, "genre") ?? "";
      const demo = await failedAs(findDemoSong(genre));
      if (!demo) {
        throw new CommandError(`No demo song for “${genre}”. Genres with a beat: ${genreList} — or project.new {genre} for a kit on empty pads.`);
      }
      const tempo = numberParam(p, "bpm", 20, 300);
      stopTransport();
      await failedAs(loadDemoSong(demo));
      // 0 stands for a demo without a scene list; the wait below then accepts any controller.
      const count = Array.isArray(demo.project?.scenes) ? demo.project.scenes.length : 0;
      // With 8 scenes in the demo, this waits until the controller lists 8 as well, so that the
      // groove search does not run on a list of another length. Running out of time is not an
      // error.
      await waitUntil(() => {
        const c = pageController();
        return !!c && (count === 0 || c.get().scenes.length === count);
      }, BEAT_WAIT_MS);
      const c = pageController();
      let sceneName: string | null = null;
      // With no controller, mode and scene are left alone and the result reports part "song" with
      // a null scene.
      if (c) {
        // Any part other than "song" looks for the groove; when no scene name matches, the beat
        // falls back to song mode.
        const position = p.part === "song" ? null : findGrooveScene(c.get().scenes);
        if (position !== null) {
          c.setMode("scene");
          c.selectScene(position);
          sceneName = c.get().scenes.find((s) => s.position === position)?.name ?? null;
        } else {
          c.setMode("song");
        }
      }
      await sleep(TEMPO_SETTLE_MS);
      // Without a bpm parameter the tempo is not touched here, so the one that came with the demo
      // stays.
      if (tempo !== undefined) {
        const bpm = Math.round(tempo);
        store().setBpm(bpm);
        await sleep(TEMPO_SETTLE_MS);
        // Writes the tempo again only if something changed it during the pause: a request for
        // 127.6 is set as 128, and set once more if the store no longer says 128.
        if (store().bpm !== bpm) store().setBpm(bpm);
      }
      // A missing flag reads as undefined and so starts playback; only a value that reads as false
      // leaves the transport stopped.
      if (boolParam(p, "play") !== false) startTransport();
      return {
        loaded: demo.name,
        genre: normalizeGenre(genre),
        key: demoSongKey(demo),
        part: sceneName !== null ? "groove" : "song",
        scene: sceneName,
        transport: transportSummary(),
      };
    },
  },
  "kit.list": {
    description: "The sound kits (a sound for every pad) with genre, tempo and tags. Slow: it downloads every kit; kit.load and project.new take a genre directly.",
    async run() {
      const kits = await failedAs(listKits());
      // The genre is worked out from the tags and the id joined into one text: tags "house" and
      // "80s" with id "k1" give "house 80s k1".
      return kits.map((k) => ({
        id: k.id,
        name: k.name,
        genre: normalizeGenre(`${(k.tags ?? []).join(" ")} ${k.id}`),
        bpm: k.bpm ?? null,
        tags: k.tags ?? [],
      }));
    },
  },
  "kit.load": {
    description:
      "Put a kit's sounds (and its pad graphics) on the pads; sequences, song, mix, tempo and the project stay. Give a genre, or a kit id or name from kit.list. Only the pad sounds load (the library's Kits view adds a kit's whole sample library).",
    params: {
      genre: GENRE_PARAM,
      kit: KIT_PARAM,
      visuals: { type: "string", enum: ["kit", "keep", "default"], description: "kit (default): the kit's pad graphics; keep: keep mine; default: plain pads." },
    },
    async run(p) {
      const kit = await resolveKit(p);
      // An unknown visuals value falls back to "kit" instead of failing.
      const mode = p.visuals === "keep" || p.visuals === "default" ? p.visuals : "kit";
      await failedAs(store().loadKitSounds(kitForPads(kit), undefined, mode));
      // kitBpm is only reported; this command does not set the tempo.
      return { loaded: kit.name, id: kit.id, kitBpm: kit.bpm ?? null, pads: loadedPadNames() };
    },
  },
  "project.starter": {
    description: "Load the Ondrel starter (an 80s house kit, visuals, scenes and seven song lengths). REPLACES the session.",
    async run() {
      await failedAs(loadStarterProject());
      return { project: store().projectName };
    },
  },
  "project.new": {
    description:
      "Start an empty project (REPLACES the session: pads, sequences, song, mix; the library stays). With a genre or kit: that kit’s sounds on the pads and its tempo — ready to play and program (then page.open sequencer, seq.row.set …).",
    params: {
      genre: GENRE_PARAM,
      kit: KIT_PARAM,
      bpm: { type: "number", minimum: 20, maximum: 300, description: "Tempo (default: the kit’s, else 120)." },
    },
    async run(p) {
      // A failing lookup or an unreadable tempo stops the command before the session is replaced.
      const bpm = numberParam(p, "bpm", 20, 300);
      // A null genre or kit counts as given, so it fails in resolveKit rather than quietly making
      // a project without a kit.
      const kit = p.genre !== undefined || p.kit !== undefined ? await resolveKit(p) : null;
      stopTransport();
      // A false result ends the command before any kit sound is loaded, though the transport has
      // been stopped by then.
      if (!(await replaceWithNewProject())) throw new CommandError(NOT_REPLACED_MESSAGE, "failed");
      // Has to follow the replacement, which empties the pads.
      if (kit) await failedAs(store().loadKitSounds(kitForPads(kit), undefined, "kit"));
      // The caller's bpm wins over the kit's: 100 with a kit at 122 gives 100. With neither,
      // setBpm is not called and the new project's own tempo stays.
      const tempo = bpm ?? kit?.bpm;
      if (typeof tempo === "number" && Number.isFinite(tempo)) {
        await sleep(TEMPO_SETTLE_MS);
        store().setBpm(Math.round(tempo));
      }
      return { project: store().projectName, kit: kit?.name ?? null, bpm: store().bpm, pads: loadedPadNames() };
    },
  },
  "project.save": {
    description: "Save (the cloud project when signed in, else a file).",
    // Throws synchronously when no menu answers; the async runCommand turns that into a rejected
    // promise.
    run: () => requestProjectAction("save"),
  },
  "project.saveAs": {
    description: "Save under a new name (asks for the name on screen).",
    run: () => requestProjectAction("save-as"),
  },
  "project.load": {
    description: "Open the load menu / file picker on screen.",
    run: () => requestProjectAction("load"),
  },
};
