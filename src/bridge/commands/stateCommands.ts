/** Commands for the whole state, the transport, the tempo, the page shown and the pads. */
import { tessalyStore } from "../../app/store/tessalyStore";
import { getPadById, type LoopMode } from "../../app/model/pads";
import { claimPadLight, darkenUnlessClaimed } from "../../app/padLightClaims";
import { MOBILE_LAYOUT_QUERY, TAB_IDS, type TabId } from "../../app/tables/navTables";
import { correctedTab } from "../../app/layout/splitSizes";
import { matchesMediaQuery } from "../../app/platform/mediaQuery";
import { getUiLayout } from "../../shell/uiLayout";
import { playSample } from "../../audio/voices";
import { rewindTransport, startTransport, stopTransport, togglePlayPause } from "../../sequencer/transport";
import { emitRecordBus } from "../../sequencer/recordBus";
import { padHasVisual } from "../../pads/padServices";
import { CommandError } from "./commandError";
import { getSequencerController } from "./controllers";
import { ensureSoundRunning } from "./guards";
import { boolParam, numberParam, parsePadId, requireParam, textParam, type Params } from "./params";
import { PAD_PARAM, allPadIds, padSummary, transportSummary } from "./summaries";
import type { AutomationCommand } from "./types";
import { listAudioTracksForCommands } from "./soundInCommands";

/** The pages a host may show: every page of the root page but the intro and the admin page. */
export const PAGE_IDS: readonly TabId[] = TAB_IDS.filter((id) => id !== "intro" && id !== "admin");

/**
 * Used both for the schema of pad.set and for its check, so what is described and what is accepted
 * stay the same.
 */
export const COMMAND_LOOP_MODES: readonly LoopMode[] = ["oneshot", "gate", "loop"];

/** How long a played pad stays lit. */
const PAD_FLASH_MS = 300;

const store = () => tessalyStore.getState();

/**
 * A pad is listed by its sample's name, not by its audio, so a named pad without audio data
 * appears with hasAudio false.
 */
function namedPads() {
  const groups = store().groups;
  return allPadIds()
    .filter((id) => !!getPadById(groups, id)?.sample?.name)
    .map(padSummary);
}

/**
 * Wraps a transport action as a command that takes no parameters. The summary is read after the
 * action has returned, so it shows the new state.
 */
const transport = (body: () => void) => () => {
  body();
  return transportSummary();
};

/**
 * As in the sound-in table, the ranges in the schemas are repeated in the numberParam calls and
 * must be changed together. Most commands answer with a summary read after the change.
 */
export const stateCommands: Record<string, AutomationCommand> = {
  "state.get": {
    description:
      "Everything at a glance: project, transport, page, selected pad, loaded pads, sequencer (if open), audio tracks.",
    run() {
      const s = store();
      // Null while no sequencer controller is registered; the rest of the answer does not depend
      // on it.
      const seq = getSequencerController();
      return {
        project: { name: s.projectName },
        transport: transportSummary(),
        page: s.activeTab,
        selectedPad: s.selectedPad ?? null,
        padView: s.padVisualMode,
        pads: namedPads(),
        sequencer: seq ? seq.get() : null,
        audioTracks: listAudioTracksForCommands(),
      };
    },
  },
  "transport.play": {
    description: "Start playback (continues from a pause).",
    run: transport(startTransport),
  },
  "transport.pause": {
    description: "Pause (PLAY continues from here).",
    run: transport(() => {
      // The action is a toggle, so without this check a pause sent while stopped or paused would
      // start playback.
      if (store().isPlaying) togglePlayPause();
    }),
  },
  "transport.stop": {
    description: "Stop and go back to beat 1.",
    run: transport(stopTransport),
  },
  "transport.rewind": {
    description: "Back to beat 1 (stopped).",
    run: transport(rewindTransport),
  },
  "transport.record": {
    description: "Arm / disarm step recording (pads you play are written into the sequencer). On starts playback.",
    params: { on: { type: "boolean", description: "true = record on, false = off." } },
    required: ["on"],
    run(p: Params) {
      // A missing flag is refused instead of being taken as off.
      const on = requireParam(boolParam(p, "on"), "on");
      // The flag is set before the transport starts, so playback begins with recording already on.
      // Switching it off leaves the transport running.
      store().setIsRecording(on);
      if (on) startTransport();
      return transportSummary();
    },
  },
  "tempo.set": {
    description:
      "Set the tempo that is playing. It lands on the active level: a scene with its own tempo, else the song version (SONG mode), else the project (ALL).",
    params: { bpm: { type: "number", minimum: 20, maximum: 300, description: "Beats per minute." } },
    required: ["bpm"],
    run(p: Params) {
      const bpm = requireParam(numberParam(p, "bpm", 20, 300), "bpm");
      // Whole beats per minute are stored: 120.5 becomes 121. The range was checked before
      // rounding, and since both bounds are whole numbers, rounding cannot leave it.
      store().setBpm(Math.round(bpm));
      return transportSummary();
    },
  },
  "tempo.nudge": {
    description: "Change the tempo by an amount (e.g. +2, −5).",
    params: { delta: { type: "number", minimum: -100, maximum: 100, description: "BPM to add (negative = slower)." } },
    required: ["delta"],
    run(p: Params) {
      const delta = requireParam(numberParam(p, "delta", -100, 100), "delta");
      // The sum is held inside the range tempo.set accepts instead of being refused: 290 with +50
      // gives 300, and 30 with −20 gives 20. Fractions are rounded first, so 118 with +2.5 gives
      // 121.
      const next = Math.min(300, Math.max(20, Math.round(store().bpm + delta)));
      store().setBpm(next);
      return transportSummary();
    },
  },
  "page.open": {
    description: "Show a page.",
    params: { page: { type: "string", enum: PAGE_IDS, description: "The page to show." } },
    required: ["page"],
    run(p: Params) {
      // A missing page becomes an empty string, which is not in the list and so meets the same
      // refusal as an unknown one.
      const page = textParam(p, "page") ?? "";
      if (!(PAGE_IDS as readonly string[]).includes(page)) throw new CommandError(`Unknown page “${page}”.`);
      // A page this layout lacks (rig outside the studio, pads and library above phone size) gives way
      // as the shell's own switch does, so the answer names the page that is shown.
      const shown = correctedTab(page, matchesMediaQuery(MOBILE_LAYOUT_QUERY), getUiLayout() === "studio") ?? page;
      store().setActiveTab(shown as TabId);
      return { page: store().activeTab };
    },
  },
  "view.padMode": {
    description: "Pads show waveforms (audio) or their visuals (vj).",
    params: { mode: { type: "string", enum: ["audio", "vj"], description: "audio = waveforms, vj = visuals." } },
    required: ["mode"],
    run(p: Params) {
      // Any value other than "vj" selects the waveforms; nothing is refused here.
      store().setPadVisualMode(p.mode === "vj" ? "vj" : "audio");
      return { padView: store().padVisualMode };
    },
  },
  "pads.list": {
    description: "All 48 pads with their sound name, loop mode and mute group.",
    run: () => allPadIds().map(padSummary),
  },
  "pad.play": {
    description: "Play a pad (like tapping it): sound, flash and its visual.",
    params: {
      pad: PAD_PARAM,
      velocity: { type: "integer", minimum: 1, maximum: 127, default: 100, description: "Loudness 1–127 (default 100)." },
    },
    required: ["pad"],
    // The order matters: sound running first, then the light, the visual and the record bus, and
    // the voice last. A pad without audio data skips the sound steps but still flashes and
    // restarts its visual.
    async run(p: Params) {
      const pad = parsePadId(p.pad);
      const velocity = numberParam(p, "velocity", 1, 127) ?? 100;
      const sample = getPadById(store().groups, pad)?.sample ?? null;
      const audible = !!sample?.audioData;
      // Awaited before the pad is lit, so a failure here leaves no pad shining.
      if (audible) await ensureSoundRunning();
      // Taken before the pad is lit and handed to darkenUnlessClaimed at the end, which is how
      // this hit's light is told from a later one's.
      const claim = claimPadLight(pad);
      store().setPadPlaying(pad, true);
      store().restartVideoPlayback(pad);
      // Played like a tap, recorded like one: a tap on a pad with neither sound nor visual does nothing.
      if (audible || padHasVisual(pad, { includeLookBackground: true })) emitRecordBus(pad, velocity);
      try {
        // The voice takes a fraction instead: 100 / 127 is about 0.79. The mode is fixed to
        // "oneshot" whatever loop mode the pad has. If this throws, the finally block still sees
        // to the light and the error goes on to the caller.
        if (sample && audible) await playSample(sample, pad, velocity / 127, "oneshot", null, true);
      } finally {
        // A hit that lit the pad since (a step, a press) darkens it at its own end.
        darkenUnlessClaimed(pad, PAD_FLASH_MS, () => store().setPadPlaying(pad, false), claim);
      }
      return padSummary(pad);
    },
  },
  "pad.select": {
    description: "Select a pad (the sampler edits the selected pad).",
    params: { pad: PAD_PARAM },
    required: ["pad"],
    run(p: Params) {
      const pad = parsePadId(p.pad);
      store().selectPad(pad);
      return padSummary(pad);
    },
  },
  "pad.clear": {
    description: "Remove a pad’s sound.",
    params: { pad: PAD_PARAM },
    required: ["pad"],
    run(p: Params) {
      const pad = parsePadId(p.pad);
      store().clearPad(pad);
      return padSummary(pad);
    },
  },
  "pad.set": {
    description:
      "Shape a pad’s sound: pitch, fine tune, gain, reverse, one-shot / hold, envelope, loop mode, mute group.",
    params: {
      pad: PAD_PARAM,
      pitch: { type: "number", minimum: -24, maximum: 24, description: "Semitones." },
      fineTune: { type: "number", minimum: -100, maximum: 100, description: "Cents." },
      gain: { type: "number", minimum: 0, maximum: 2, description: "Linear gain." },
      reversed: { type: "boolean", description: "Play backwards." },
      oneShot: { type: "boolean", description: "true = plays to the end, false = plays while held." },
      attack: { type: "number", minimum: 0, maximum: 2, description: "Seconds." },
      decay: { type: "number", minimum: 0, maximum: 2, description: "Seconds." },
      sustain: { type: "number", minimum: 0, maximum: 1, description: "Level." },
      release: { type: "number", minimum: 0, maximum: 5, description: "Seconds." },
      loopMode: { type: "string", enum: COMMAND_LOOP_MODES, description: "oneshot, gate (hold) or loop (tap on / off)." },
      muteGroup: {
        type: "integer",
        minimum: 0,
        maximum: 8,
        description: "Pads in the same group cut each other off (0 = none).",
      },
    },
    required: ["pad"],
    run(p: Params) {
      const pad = parsePadId(p.pad);
      // The numbers and flags are read before the pad is selected or shaped: one that cannot be read changes nothing.
      const [pitch, fineTune, gain] = [numberParam(p, "pitch", -24, 24), numberParam(p, "fineTune", -100, 100), numberParam(p, "gain", 0, 2)];
      const reversed = boolParam(p, "reversed");
      const oneShot = boolParam(p, "oneShot");
      const [attack, decay, sustain, release] = [
        numberParam(p, "attack", 0, 2),
        numberParam(p, "decay", 0, 2),
        numberParam(p, "sustain", 0, 1),
        numberParam(p, "release", 0, 5),
      ];
      const muteGroup = numberParam(p, "muteGroup", 0, 8);
      const s = store();
      // The setters from setPitch to setRelease take no pad and work on the selected one, so
      // selecting must come first or another pad would be shaped. The pad stays selected
      // afterwards.
      s.selectPad(pad);
      // Undefined means "not sent" and leaves the setting alone, while 0 and false are real
      // values. That is why these checks do not test for truthiness.
      if (pitch !== undefined) s.setPitch(pitch);
      if (fineTune !== undefined) s.setFineTune(fineTune);
      if (gain !== undefined) s.setGain(gain);
      if (reversed !== undefined) s.setReversed(reversed);
      if (oneShot !== undefined) s.setOneShot(oneShot);
      if (attack !== undefined) s.setAttack(attack);
      if (decay !== undefined) s.setDecay(decay);
      if (sustain !== undefined) s.setSustain(sustain);
      if (release !== undefined) s.setRelease(release);
      if (p.loopMode !== undefined) {
        const mode = textParam(p, "loopMode") ?? "";
        if (!(COMMAND_LOOP_MODES as readonly string[]).includes(mode)) throw new CommandError("loopMode is oneshot, gate or loop.");
        s.setPadLoopMode(pad, mode as LoopMode);
      }
      if (p.muteGroup !== undefined) {
        // Rounded before the test for "none": 2.6 gives group 3, while 0 and 0.4 both give null,
        // which is how the store is told that the pad has no group.
        const group = Math.round(muteGroup ?? 0);
        s.setPadMuteGroup(pad, group > 0 ? group : null);
      }
      return padSummary(pad);
    },
  },
};
