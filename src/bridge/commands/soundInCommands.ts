/**
 * Commands that bring sound in: the sampler opened for a take and recording
 * one from the microphone, and the audio tracks under the sequencer (add,
 * arm, record a take, edit clips, import a file from an address).
 */
import type { PadId } from "../../app/model/pads";
import { getPadById } from "../../app/model/pads";
import { joinBytes } from "../../app/platform/watchedFetch";
import { NATIVE_EXPORT_MAX_BYTES } from "../../app/save/saveBlobToDevice";
import { tessalyStore } from "../../app/store/tessalyStore";
import { audioArrangementStore } from "../../sequencer/audioTracks/arrangementStore";
import { AUDIO_TRACK_NAME_MAX } from "../../sequencer/audioTracks/clipMath";
import { importAudioFiles, startTakeRecording, stopTakeRecording } from "../../sequencer/audioTracks/engine";
import { COMMAND_TIMEOUT_MS } from "../embedBridge";
import { CommandError } from "./commandError";
import { getSamplerRecorder } from "./controllers";
import { ensureSoundRunning } from "./guards";
import { boolParam, numberParam, parsePadId, requireParam, textParam, type Params } from "./params";
import { PAD_PARAM, allPadIds, padSummary } from "./summaries";
import type { AutomationCommand } from "./types";
import { sleep } from "../../app/platform/sleep";

/**
 * A function, so that each use asks the store for its state at that moment; commands call it again
 * after an action when the answer must show the result.
 */
const store = () => tessalyStore.getState();
/**
 * The arrangement lives in a store of its own, apart from the pads and the tempo. It too is asked
 * again after a change: audio.track.add finds its new track that way.
 */
const tracks = () => audioArrangementStore().getState();

/** The download cap of "audio.import": the same bound as a native export. */
export const IMPORT_MAX_BYTES = NATIVE_EXPORT_MAX_BYTES;

/**
 * With no recorder registered the answer is an idle one, not an error, so sampler.open can embed
 * it at any time; sampler.record makes its own check and refuses instead.
 */
export function samplerRecorderStatus(): { recording: boolean; waitingForMic: boolean; seconds: number } {
  const r = getSamplerRecorder();
  if (!r) return { recording: false, waitingForMic: false, seconds: 0 };
  const s = r.state();
  return { recording: s.recording, waitingForMic: s.requesting, seconds: s.seconds };
}

/** The pad a take lands on (the one given, else the first empty pad, else the selected one), selected, with the SAMPLER shown. */
export function openSamplerForTake(pad: unknown): PadId | null {
  const s = store();
  let target: PadId | null = null;
  // Undefined, null and the empty string all count as "no pad given". Parsing comes before any
  // store call, so a throw here leaves the selection and the page as they were.
  if (pad !== undefined && pad !== null && pad !== "") target = parsePadId(pad);
  else target = allPadIds().find((id) => !getPadById(s.groups, id)?.sample?.name) ?? s.selectedPad ?? null;
  if (target) s.selectPad(target);
  s.setEditorSource("pad");
  s.setActiveTab("sampler");
  return target;
}

/**
 * Tells the cases apart by the error's `name`, not its class, so any object carrying that name is
 * recognised. The leading `err &&` is needed because typeof null is "object" too.
 */
export function micCommandError(err: unknown): CommandError {
  const name = err && typeof err === "object" ? (err as { name?: unknown }).name : undefined;
  if (name === "NotAllowedError" || name === "SecurityError") {
    return new CommandError(
      "The microphone is blocked for Ondrel — allow it in the browser (and the page around Ondrel must allow it too), then try again.",
      "mic_denied",
    );
  }
  if (name === "NotFoundError") return new CommandError("No microphone found.", "no_mic");
  return new CommandError(`Could not start recording: ${err instanceof Error ? err.message : String(err)}`, "failed");
}


/**
 * Shared by the off switch and the timed recording. An idle or absent recorder gives take null and
 * sound null, a finished take comes back with the summary of its pad, and a stop that throws
 * becomes a CommandError.
 */
async function stopSamplerTake() {
  const recorder = getSamplerRecorder();
  let take: Awaited<ReturnType<NonNullable<typeof recorder>["stop"]>> = null;
  try {
    take = recorder && recorder.state().recording ? await recorder.stop() : null;
  } catch (err) {
    // Recorded, but nothing was kept: not the same answer as "nothing was recording".
    throw new CommandError(`The take was not kept: ${err instanceof Error ? err.message : String(err)}.`, "failed");
  }
  // Built after the stop has been awaited, so both the status and the pad summary describe the
  // state the take left. A take without a pad is still reported, with sound null.
  return { ...samplerRecorderStatus(), take: take ?? null, sound: take?.pad ? padSummary(take.pad) : null };
}

/** The file name of an address: its last path segment without the query, decoded when it decodes. */
export function importFileName(url: string): string {
  let path: string;
  try {
    // Dropping the query and fragment is left to the URL parser: a path of "/loops/My%20Loop.wav"
    // ends up as "My Loop.wav".
    path = new URL(url).pathname;
  } catch {
    // Text the URL parser refuses is cut by hand: "kits/kick.wav?v=2#t" becomes "kits/kick.wav",
    // and the next step leaves "kick.wav".
    path = url.split(/[?#]/)[0];
  }
  // A path that ends in a slash leaves an empty last segment, which is why the fallback name
  // follows.
  const last = path.split("/").pop() ?? "";
  if (!last) return "audio";
  try {
    // Decoded after the split, so an escaped slash stays part of the name: "a%2Fb.wav" becomes
    // "a/b.wav", not "b.wav".
    return decodeURIComponent(last) || "audio";
  } catch {
    // A malformed escape is no reason to refuse the file: keep the name as written.
    return last;
  }
}

/** Reads a download's body, refusing it past `max` bytes. */
export async function readCapped(body: ReadableStream<Uint8Array>, max: number, abort: () => void): Promise<ArrayBuffer> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is kept, so the stored parts stay within the cap. With max 10,
    // chunks of 6 and 4 bytes pass; 6 and 5 make 11, and the second is refused unstored.
    total += value.byteLength;
    if (total > max) {
      abort();
      // Not awaited, because the refusal should not wait for the stream to close. The empty catch
      // keeps a failing cancel from surfacing as an unhandled rejection.
      void reader.cancel().catch(() => {});
      throw new CommandError(`That file is larger than ${Math.round(max / (1024 * 1024))} MB.`, "failed");
    }
    parts.push(value);
  }
  return joinBytes(parts);
}

/**
 * One controller and one timer cover both the wait for the headers and the reading of the body, so
 * timeoutMs bounds the whole download. The finally block clears the timer on every way out.
 */
async function download(url: string, timeoutMs: number): Promise<{ bytes: ArrayBuffer; type: string }> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(url, { signal: ctl.signal });
    } catch (err) {
      // At this point only the timer can have aborted the controller, so `aborted` reliably means
      // "timed out".
      throw new CommandError(`Download failed (${ctl.signal.aborted ? "timed out" : err instanceof Error ? err.message : String(err)}).`, "failed");
    }
    // fetch resolves for answers such as 404 or 500 as well, so the status needs its own check.
    if (!res.ok) throw new CommandError(`Download failed (${res.status}).`, "failed");
    // An early refusal that saves the transfer. A missing header reads as 0 and an unreadable one
    // as NaN; both pass on to readCapped, which counts the bytes that really arrive.
    const declared = Number(res.headers.get("content-length"));
    if (Number.isFinite(declared) && declared > IMPORT_MAX_BYTES) {
      ctl.abort();
      throw new CommandError(`That file is larger than ${Math.round(IMPORT_MAX_BYTES / (1024 * 1024))} MB.`, "failed");
    }
    const type = res.headers.get("content-type") ?? "";
    if (!res.body) return { bytes: new ArrayBuffer(0), type };
    try {
      // Awaited inside the try, so a read that fails reaches the catch below and the timer keeps
      // running until the last byte.
      return { bytes: await readCapped(res.body, IMPORT_MAX_BYTES, () => ctl.abort()), type };
    } catch (err) {
      // The size refusal has aborted the controller as well. Without this rethrow it would be
      // reported as "timed out".
      if (err instanceof CommandError) throw err;
      throw new CommandError(`Download failed (${ctl.signal.aborted ? "timed out" : err instanceof Error ? err.message : String(err)}).`, "failed");
    }
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Read when an import starts, so a change applies to later imports and not to one already
 * downloading.
 */
let importTimeoutMs = COMMAND_TIMEOUT_MS;
/** For tests: a shorter download limit. */
export function setImportTimeoutForTests(ms: number | null): void {
  // Only null restores the default; 0 is kept as a real limit.
  importTimeoutMs = ms ?? COMMAND_TIMEOUT_MS;
}

/**
 * This list only feeds the schema of audio.edit. The switch in its run does the refusing, so a new
 * edit needs an entry in both places.
 */
const EDITS = ["copy", "cut", "paste", "duplicate", "delete", "split", "undo", "redo"] as const;

/**
 * Keyed by command name. Number ranges stand twice, once in the schema and once in the numberParam
 * call that enforces them, so change both together.
 */
export const soundInCommands: Record<string, AutomationCommand> = {
  "sampler.open": {
    description:
      "Open the SAMPLER page ready to record a sample and pick the pad the take lands on (the one given, else the next empty pad, else the selected one); then one tap on “● REC”, or sampler.record, records.",
    params: { pad: PAD_PARAM },
    run(p) {
      const target = openSamplerForTake(p.pad);
      // Read after the pad and page were switched, so `page` is the tab now shown. `replaces`
      // names the sound a take would overwrite and is null for an empty pad.
      const s = store();
      const replaces = target ? (getPadById(s.groups, target)?.sample?.name ?? null) : null;
      return {
        page: s.activeTab,
        pad: target,
        replaces,
        ...samplerRecorderStatus(),
        ...(target ? {} : { note: "Every pad has a sound: a take goes to the library unless you say which pad to replace." }),
      };
    },
  },
  "sampler.record": {
    description:
      "Record a sample from the microphone onto a pad (the SAMPLER page's REC; opens that page). on:true starts (the browser asks for the microphone the first time), on:false stops and puts the take on the pad (it also joins the library). With seconds it stops by itself and answers with the take.",
    params: {
      on: { type: "boolean", description: "true = start, false = stop and keep the take." },
      pad: PAD_PARAM,
      seconds: { type: "number", minimum: 1, maximum: 60, description: "Stop after this many seconds (1–60)." },
    },
    required: ["on"],
    async run(p) {
      const recorder = getSamplerRecorder();
      if (!recorder) throw new CommandError("The sampler is not ready yet.", "unavailable");
      // Stopping ignores pad and seconds: the take goes where the recorder puts it.
      if (!boolParam(p, "on")) return stopSamplerTake();
      // Read before the microphone opens: a refused parameter leaves no take running.
      const seconds = numberParam(p, "seconds", 1, 60);
      const recording = recorder.state().recording;
      // A second on:true joins the take already running: the pad parameter is ignored, the
      // selection stays, and `seconds` counts from this call rather than from the start of the
      // take.
      const target = recording ? (store().selectedPad ?? null) : openSamplerForTake(p.pad);
      if (!recording) {
        try {
          await recorder.start();
        } catch (err) {
          throw micCommandError(err);
        }
      }
      // Without seconds the command answers at once and the take runs on until a call with
      // on:false.
      if (seconds === undefined) return { pad: target, ...samplerRecorderStatus() };
      // The wait begins once start() has resolved; 5 seconds sleep for 5000 ms. If the take was
      // ended by other means meanwhile, stopSamplerTake finds nothing recording and answers with
      // take null.
      await sleep(seconds * 1000);
      return stopSamplerTake();
    },
  },
  "audio.track.add": {
    description: "Add an audio track.",
    params: { name: { type: "string", description: `Track name, at most ${AUDIO_TRACK_NAME_MAX} characters (default “Audio <n>”).` } },
    run(p) {
      const name = textParam(p, "name");
      // Too long a name is refused, not shortened. `length` counts UTF-16 units, so most emoji
      // count as two.
      if (name && name.length > AUDIO_TRACK_NAME_MAX) {
        throw new CommandError(`A track name has at most ${AUDIO_TRACK_NAME_MAX} characters (this one has ${name.length}).`);
      }
      // An empty name is passed on as undefined, the same as no name at all.
      const id = tracks().addTrack(name ? name : undefined);
      return tracks().tracks.find((t) => t.id === id) ?? null;
    },
  },
  "audio.track.arm": {
    description: "Arm a track for recording takes (by name or 1-based position).",
    params: { track: { type: "string", description: "Track name or number." } },
    required: ["track"],
    run(p) {
      // A name wins over a position: "2" finds a track called "2" before it finds the second
      // track. Names ignore case but not surrounding spaces, while positions are trimmed, so " 2 "
      // still reaches the second track.
      const want = textParam(p, "track") ?? "";
      const all = tracks().tracks;
      const track =
        all.find((t) => t.name.toLowerCase() === want.toLowerCase()) ?? all.find((_t, i) => String(i + 1) === want.trim());
      if (!track) throw new CommandError(`No audio track “${want}”.`);
      if (!track.armed) tracks().armTrack(track.id);
      return tracks().tracks;
    },
  },
  "audio.record": {
    description: "Record a take on the armed track (starts the beat if stopped), or stop and keep it.",
    params: { on: { type: "boolean", description: "true = record, false = stop and keep the take." } },
    required: ["on"],
    async run(p) {
      if (boolParam(p, "on")) {
        // Kept outside the try, so an error from here reaches the caller unchanged instead of
        // being rewrapped as "failed".
        await ensureSoundRunning();
        try {
          await startTakeRecording();
        } catch (err) {
          throw new CommandError(err instanceof Error ? err.message : String(err), "failed");
        }
        return { recording: true };
      }
      try {
        return { recording: false, take: (await stopTakeRecording()) ?? null };
      } catch (err) {
        throw new CommandError(err instanceof Error ? err.message : String(err), "failed");
      }
    },
  },
  "audio.edit": {
    description:
      "Edit the selected audio clips like pads: copy, cut, paste (at the edit cursor), duplicate, delete, split (at the cursor), undo, redo.",
    params: { action: { type: "string", enum: EDITS, description: "The edit." } },
    required: ["action"],
    run(p) {
      const action = textParam(p, "action") ?? "";
      const t = tracks();
      // The tempo belongs to the main store, so it is handed to the two edits that take it,
      // duplicate and split.
      const bpm = store().bpm;
      switch (action) {
        case "copy": t.copy(); break;
        case "cut": t.cut(); break;
        case "paste": t.paste(); break;
        case "duplicate": t.duplicate(bpm); break;
        case "delete": t.deleteSelected(); break;
        case "split":
          // With nothing selected the store splits every clip at the cursor, and leaves the selection as it was.
          t.splitAtEditBeat(bpm);
          break;
        case "undo": t.undo(); break;
        case "redo": t.redo(); break;
        default:
          throw new CommandError(`Unknown edit “${action}”.`);
      }
      // Asked for again, so that the clip count and selection are those the edit left behind.
      const after = tracks();
      return { clips: after.clips.length, selected: after.selected };
    },
  },
  "audio.import": {
    description: "Import an audio file from a URL onto a track at a bar.",
    params: {
      url: { type: "string", description: "https URL of a WAV / MP3 / M4A / AIFF / FLAC / OGG." },
      bar: { type: "integer", minimum: 1, maximum: 999, description: "Bar, 1 = first (default 1)." },
      track: { type: "integer", minimum: 1, maximum: 64, description: "Track number (default 1)." },
    },
    required: ["url"],
    async run(p: Params) {
      const url = requireParam(textParam(p, "url"), "url");
      // Checked before anything is fetched. The scheme may be in capitals, but plain http is
      // refused.
      if (!/^https:\/\//i.test(url)) throw new CommandError("Only https URLs.");
      const all = tracks().tracks;
      const position = Math.round(numberParam(p, "track", 1, 64) ?? 1);
      // Read before the download: an unreadable bar is refused at once, not after fetching the whole file.
      const bar = Math.round(numberParam(p, "bar", 1, 999) ?? 1);
      // A position beyond the last track falls back to the first: with three tracks, 5 means track
      // 1. Only an empty list leaves nothing, and that is refused before the download.
      const track = all[position - 1] ?? all[0];
      if (!track) throw new CommandError("There is no audio track — add one first (audio.track.add).", "failed");
      const { bytes, type } = await download(url, importTimeoutMs);
      const name = importFileName(url);
      // The bytes are already in memory, so a small file-like object hands them over. The start
      // counts four to a bar from zero: bar 1 gives 0, bar 3 gives 8.
      const failed = await importAudioFiles([{ name, type, arrayBuffer: async () => bytes }], track.id, (bar - 1) * 4);
      // One file was passed, so any count above zero means this one.
      if (failed > 0) throw new CommandError("That file is not audio Ondrel can read.", "failed");
      return { clips: tracks().clips.length };
    },
  },
};

/** The audio tracks for "state.get": each with the number of clips on it, so a host can tell an empty lane from a recorded one. */
export function listAudioTracksForCommands(): unknown[] {
  // Tracks and clips come from one read of the store, so the counts match the tracks listed.
  const { tracks: all, clips } = tracks();
  return all.map((t) => ({ ...t, clips: clips.filter((c) => c.trackId === t.id).length }));
}
