/** Commands for the mixer channels, master, delay return, analysis taps and AUTO MIX. */
import { tessalyStore } from "../../app/store/tessalyStore";
import { getPadById, type PadId } from "../../app/model/pads";
import { NOTE_DIVISIONS } from "../../app/model/noteDivisions";
import { DEFAULT_AUTO_MIX, DEFAULT_DELAY_RETURN, channelVolume } from "../../app/model/mixerDefaults";
import { DELAY_PRESETS, activeTapeHeads, applyDelayPreset, tapeFeedbackCeiling, tapeHeadCount } from "../../audio/delayMath";
import type { DelayReturnSettings } from "../../app/model/mixerTypes";
import { buildMeterSnapshot, listTaps } from "../../audio/taps";
import { AUTO_MIX_GENRE_IDS } from "../../audio/autoMixRules";
import { applyFaderMoves, autoMixStatus, forgetMeridelMixApply, listAutoMixGenres, suggestAutoMix, undoMeridelMixApply } from "../../audio/autoMix";
import { CommandError } from "./commandError";
import { setMixStream } from "./mixStream";
import { boolParam, numberParam, parsePadId, requireParam, textParam, toNumberOrNaN, type Params } from "./params";
import { PAD_PARAM, allPadIds } from "./summaries";
import type { AutomationCommand, ParamSchema } from "./types";

const store = () => tessalyStore.getState();

export function channelSummary(pad: PadId) {
  const ch = store().mixer.channels[pad];
  return {
    pad,
    // A channel without a record plays at the engine's unity level; report what is heard.
    volume: channelVolume(ch),
    pan: ch?.pan ?? 0,
    mute: ch?.mute ?? false,
    solo: ch?.solo ?? false,
    eqLow: ch?.eqLow ?? 0,
    eqHigh: ch?.eqHigh ?? 0,
    sendReverb: ch?.sendReverb ?? 0,
    sendDelay: ch?.sendDelay ?? 0,
  };
}

function currentDelay(): DelayReturnSettings {
  const stored = store().mixer.delayReturn;
  return { ...DEFAULT_DELAY_RETURN, ...stored, heads: [...(stored?.heads ?? DEFAULT_DELAY_RETURN.heads)] };
}

function delayAnswer() {
  const settings = currentDelay();
  return {
    ...settings,
    echo: DELAY_PRESETS.find((p) => p.id === settings.preset)?.label ?? null,
    headsAvailable: tapeHeadCount(settings.model),
  };
}

function autoMixAnswer() {
  const st = autoMixStatus.getState();
  return { ...DEFAULT_AUTO_MIX, ...store().mixer.autoMix, running: st.running, held: [...st.held] };
}

/**
 * The session the last mix.apply changed (the store's sequence epoch moves on with every project that
 * replaces it): its undo must not move the faders of another project to the old one's levels.
 */
let appliedInEpoch: number | null = null;

const PRESET_IDS = DELAY_PRESETS.map((p) => p.id);
const GENRE_TEXT = `genre must be one of ${AUTO_MIX_GENRE_IDS.join(", ")}.`;
const genreParam: ParamSchema = { type: "string", enum: AUTO_MIX_GENRE_IDS, description: "AUTO MIX genre (default: AUTO MIX’s genre)." };
const unit = (description: string): ParamSchema => ({ type: "number", minimum: 0, maximum: 1, description });

export const mixCommands: Record<string, AutomationCommand> = {
  "mix.get": {
    description: "Master level and every loaded channel’s level, pan, mute, solo, EQ and sends.",
    run() {
      const groups = store().groups;
      return {
        master: store().mixer.masterVolume,
        channels: allPadIds()
          .filter((id) => !!getPadById(groups, id)?.sample?.name)
          .map(channelSummary),
      };
    },
  },
  "mix.setChannel": {
    description: "Set a pad’s mixer channel. Only the values given change.",
    params: {
      pad: PAD_PARAM,
      volume: unit("Fader level 0–1."),
      pan: { type: "number", minimum: -1, maximum: 1, description: "−1 (left) … +1 (right)." },
      mute: { type: "boolean" },
      solo: { type: "boolean" },
      eqLow: { type: "number", minimum: -12, maximum: 12, description: "dB." },
      eqHigh: { type: "number", minimum: -12, maximum: 12, description: "dB." },
      sendReverb: unit("Reverb send 0–1."),
      sendDelay: unit("Delay send 0–1."),
    },
    required: ["pad"],
    run(p: Params) {
      const pad = parsePadId(p.pad);
      // Every value is read before any is set, so a refused one leaves the channel as it was.
      const volume = numberParam(p, "volume", 0, 1);
      const pan = numberParam(p, "pan", -1, 1);
      const mute = boolParam(p, "mute");
      const solo = boolParam(p, "solo");
      const eqLow = numberParam(p, "eqLow", -12, 12);
      const eqHigh = numberParam(p, "eqHigh", -12, 12);
      const rev = numberParam(p, "sendReverb", 0, 1);
      const dly = numberParam(p, "sendDelay", 0, 1);
      const before = channelSummary(pad);
      const s = store();
      if (volume !== undefined) s.setChannelVolume(pad, volume);
      if (pan !== undefined) s.setChannelPan(pad, pan);
      if (mute !== undefined && mute !== before.mute) s.toggleChannelMute(pad);
      if (solo !== undefined && solo !== before.solo) s.toggleChannelSolo(pad);
      if (eqLow !== undefined) s.setChannelEq(pad, "low", eqLow);
      if (eqHigh !== undefined) s.setChannelEq(pad, "high", eqHigh);
      if (rev !== undefined) s.setChannelSend(pad, "reverb", rev);
      if (dly !== undefined) s.setChannelSend(pad, "delay", dly);
      return channelSummary(pad);
    },
  },
  "mix.delay": {
    description:
      "The delay return (the DLY channel) that every pad’s delay send feeds: pick an echo and play with it. Echoes: " +
      DELAY_PRESETS.map((p) => `${p.id} (${p.hint})`).join("; ") +
      ". Only the values given change; none = read it. A pad reaches it through mix.setChannel sendDelay.",
    params: {
      preset: { type: "string", enum: PRESET_IDS, description: "Start from this echo (sets the model, time, heads and tape character)." },
      division: { type: "string", enum: NOTE_DIVISIONS, description: "Head 1’s echo time as a beat division (head n at n times); turns tempo sync on." },
      timeMs: { type: "number", minimum: 10, maximum: 2000, description: "Free time in ms; turns tempo sync off; on a tape it bends the pitch like a speed change." },
      feedback: { type: "number", minimum: 0, maximum: 1.1, description: "Over 1 on a tape runs away; clean stops at 0.95." },
      wet: { type: "number", minimum: 0, maximum: 1.5, description: "Return level." },
      heads: { type: "array", items: { type: "integer", minimum: 1, maximum: 4 }, description: "Tape heads that play, e.g. [1,3]; the space echo has 3, the mag drum 4." },
      wow: unit("Tape: slow drift."),
      flutter: unit("Tape: fast wobble."),
      drive: unit("Tape: saturation."),
      tone: unit("Tape: dark 0 to bright 1."),
      spring: unit("The space echo’s spring reverb."),
      stereo: { type: "boolean", description: "Clean: ping-pong; tape: heads spread." },
    },
    run(p: Params) {
      let settings = currentDelay();
      if (p.preset !== undefined) {
        const preset = textParam(p, "preset") ?? "";
        if (!PRESET_IDS.includes(preset)) throw new CommandError(`“${preset}” is not an echo — use ${PRESET_IDS.join(", ")}.`);
        settings = applyDelayPreset(settings, preset);
      }
      if (p.division !== undefined) {
        const division = textParam(p, "division") ?? "";
        if (!(NOTE_DIVISIONS as readonly string[]).includes(division)) {
          throw new CommandError(`division must be one of ${NOTE_DIVISIONS.join(", ")}.`);
        }
        settings = { ...settings, division, sync: true };
      }
      const timeMs = numberParam(p, "timeMs", 10, 2000);
      if (timeMs !== undefined) settings = { ...settings, timeMs: Math.round(timeMs), sync: false };
      if (p.heads !== undefined) {
        if (!Array.isArray(p.heads)) throw new CommandError("heads must be a list of head numbers, e.g. [1,3].");
        settings = { ...settings, heads: p.heads.map((h) => Math.round(toNumberOrNaN(h))) };
      }
      const ceiling = tapeFeedbackCeiling(settings.model);
      const ranged: [keyof DelayReturnSettings, number][] = [
        ["feedback", ceiling],
        ["wet", 1.5],
        ["wow", 1],
        ["flutter", 1],
        ["drive", 1],
        ["tone", 1],
        ["spring", 1],
      ];
      for (const [name, max] of ranged) {
        const v = numberParam(p, name, 0, max);
        if (v !== undefined) settings = { ...settings, [name]: v };
      }
      const stereo = boolParam(p, "stereo");
      if (stereo !== undefined) settings = { ...settings, stereo };
      settings = { ...settings, feedback: Math.min(settings.feedback, ceiling) };
      settings = { ...settings, heads: activeTapeHeads(settings) };
      store().setDelayReturn(settings);
      return delayAnswer();
    },
  },
  "mix.setMaster": {
    description: "Set the master level.",
    params: { volume: unit("Master level 0–1.") },
    required: ["volume"],
    run(p: Params) {
      store().setMasterVolume(requireParam(numberParam(p, "volume", 0, 1), "volume"));
      return { master: store().mixer.masterVolume };
    },
  },
  "mix.taps": {
    description:
      "The Meridel slots: analyzer taps like those of Meridel’s audio plug-in, last in every channel, first and last on the master. Sources: 0 the master after its strip, 1 the master before it, 2–49 the pads A-0 … D-11, 50 and 51 the reverb and delay returns. A pad’s slot exists once the pad has sounded.",
    run: () => listTaps().map((t) => ({ source: t.source, key: t.key, name: t.name })),
  },
  "mix.analysis": {
    description:
      "One analysis frame per Meridel slot in the packet shape of version 1 of the plug-in: rmsDBFS and peakDBFS [L, R], 96 log bands 20 Hz–20 kHz (strongest bin), stereoCorrelation. Default: every slot.",
    params: { sources: { type: "array", items: { type: "integer" }, description: "Source numbers (default all)." } },
    run(p: Params) {
      const wanted = Array.isArray(p.sources) ? new Set(p.sources.map((x) => toNumberOrNaN(x))) : null;
      return listTaps()
        .filter((t) => !wanted || wanted.has(t.source))
        .map((t) => buildMeterSnapshot(t));
    },
  },
  "mix.stream": {
    description:
      "Push mix.analysis events (every slot) while the transport plays: off, or 1–5 per second; paused while Ondrel sheds graphics to hold the beat.",
    params: {
      on: { type: "boolean" },
      hz: { type: "number", minimum: 1, maximum: 5, default: 2, description: "Frames per second (default 2)." },
    },
    required: ["on"],
    run(p: Params) {
      const on = requireParam(boolParam(p, "on"), "on");
      return setMixStream(on, numberParam(p, "hz", 1, 5) ?? 2);
    },
  },
  "mix.genres": {
    description: "AUTO MIX genres: each role’s level in dB against the kick, and the master peak ceiling.",
    run: () => listAutoMixGenres(),
  },
  "mix.auto": {
    description:
      "AUTO MIX: read it, switch it on or off, or pick its genre (only the values given change). While on and playing, faders move at most 1 dB per pass towards the genre’s balance, and faders the user moves are held.",
    params: { enabled: { type: "boolean" }, genre: genreParam },
    run(p: Params) {
      const change: { enabled?: boolean; genre?: string } = {};
      const enabled = boolParam(p, "enabled");
      if (enabled !== undefined) change.enabled = enabled;
      if (p.genre !== undefined) {
        const genre = textParam(p, "genre") ?? "";
        if (!AUTO_MIX_GENRE_IDS.includes(genre)) throw new CommandError(GENRE_TEXT);
        change.genre = genre;
      }
      if (Object.keys(change).length > 0) store().setAutoMix(change);
      return autoMixAnswer();
    },
  },
  "mix.suggest": {
    description:
      "What AUTO MIX would do now for a genre, changing nothing: each loaded channel’s role, long-term level, target and fader step. It needs a few seconds of playback to have listened.",
    params: { genre: genreParam },
    run: (p: Params) => suggestAutoMix(textParam(p, "genre")),
  },
  "mix.apply": {
    description: "Apply fader moves: the ones given, or else what mix.suggest proposes now. mix.undo takes them back.",
    params: {
      moves: {
        type: "array",
        items: { type: "object", properties: { pad: PAD_PARAM, volume: unit("Fader level 0–1.") } },
      },
      genre: genreParam,
    },
    run(p: Params) {
      let moves: { pad: PadId; newVolume: number }[];
      if (Array.isArray(p.moves)) {
        moves = p.moves.map((raw) => {
          const item = (raw && typeof raw === "object" ? raw : {}) as Params;
          return { pad: parsePadId(item.pad), newVolume: requireParam(numberParam(item, "volume", 0, 1), "volume") };
        });
      } else {
        moves = suggestAutoMix(textParam(p, "genre"))
          .moves.filter((m) => m.stepDb !== 0)
          .map((m) => ({ pad: m.pad, newVolume: m.newVolume }));
      }
      const changed = applyFaderMoves(moves, { fromMeridel: true });
      if (changed.length > 0) appliedInEpoch = store().sequencerEpoch;
      return { changed };
    },
  },
  "mix.undo": {
    description: "Take back the last mix.apply.",
    run() {
      if (appliedInEpoch !== store().sequencerEpoch) forgetMeridelMixApply();
      return { restored: undoMeridelMixApply() };
    },
  },
};
