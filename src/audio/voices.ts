/**
 * Voices: one playing of a sample under a voice key. `playSample` cuts what
 * the key plays, applies mute and solo, finds the decoded sound and builds a
 * fresh chain (envelope, channel EQ, channel tools, pan with auto-pan, pad
 * effects, optional master effect) into the master bus, with sends to the
 * returns and feeds to the analysers. Settings are read when a voice is built.
 */
import { getAudioContext, isAudioContextRunning, peekAudioContext } from "./audioContext";
import { attackDecaySteps, withOneShotRelease } from "./envelopeShape";
import { EnvelopeSchedule } from "./envelopeSchedule";
import { decodeSampleBuffer, findCachedBuffer } from "./decode";
import { getDelayReturn } from "./delayReturn";
import {
  anyChannelSoloed,
  getCurrentMasterFx,
  getPadAudioFx,
  readBpm,
  readChannel,
  readMaster,
  getTriggerShiftHeld,
  reportVoiceError,
  setTriggerShiftHeld,
  voiceChannel,
} from "./engineState";
import { fxTailSeconds } from "./fxTail";
import { getMasterBus } from "./masterBus";
import { channelVolume } from "../app/model/mixerDefaults";
import { masterFxWet } from "../app/model/padFx";
import type { PadFxSettings } from "../app/model/mixerTypes";
import { isPadChannel, PAD_FX_TYPES, type LoopMode, type Sample } from "./model";
import { buildChannelTools, channelEqDb, channelSendLevel, channelToolsLatencySec, createPadFxNode, sumWetDry } from "./padFx";
import { getReverbReturn } from "./reverbReturn";
import { acquireSharedMasterFx } from "./sharedMasterFx";
import { linkEngine } from "../app/engineLinks";
import { getOrCreateTap, getPadAnalyser } from "./taps";
import { finiteOr as numOr } from "../app/model/finiteOr";

import {
  BOOKED_AHEAD_SEC,
  CUT_FADE_SEC,
  CUT_STOP_SEC,
  autoPanOscillators,
  bookedChokes,
  bookedVoices,
  cutSubVoicesAt,
  cutVoice,
  fadeSoundingBeforeBooked,
  forgetKey,
  loopingVoices,
  nextBookedStart,
  schedules,
  stopQuietly,
  undoBookedCuts,
  voiceEnvelopes,
  voiceTimes,
  voices,
  type BeforeCut,
} from "./voiceTable";

export { CUT_FADE_SEC, CUT_STOP_SEC } from "./voiceTable";
/** Extra time a voice's chain stays connected after its effect tail. */
export const VOICE_TEARDOWN_MARGIN_SEC = 0.25;

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

function cutKey(key: string, startAt: number | undefined): void {
  const src = voices.get(key);
  const env = voiceEnvelopes.get(key);
  if (src && env) {
    const now = env.context.currentTime;
    const at = startAt !== undefined && startAt > now + 0.001 ? startAt : now;
    // A hit before one booked ahead (a live press between steps) cuts what sounds now, not the booked hit.
    if (fadeSoundingBeforeBooked(key, at, CUT_FADE_SEC, CUT_STOP_SEC - CUT_FADE_SEC)) return;
    cutVoice(src, env, at, CUT_FADE_SEC, at + CUT_STOP_SEC);
    forgetKey(key, at > now ? at + CUT_STOP_SEC : undefined);
  } else {
    const now = peekAudioContext()?.currentTime ?? 0;
    if (startAt !== undefined && startAt > now + 0.001 && isPadChannel(key)) cutSubVoicesAt(key, startAt);
    else stopSample(key);
  }
}

/** Runs `fn` once the context's clock has passed `t` (page timers, re-armed until it has). */
function afterAudioTime(ctx: BaseAudioContext, t: number, fn: () => void): void {
  const check = () => {
    if (ctx.state === "closed" || ctx.currentTime >= t) {
      fn();
      return;
    }
    setTimeout(check, Math.max(50, (t - ctx.currentTime) * 1000));
  };
  setTimeout(check, Math.max(0, (t - ctx.currentTime) * 1000));
}

export function autoPanRateToHz(division: string | undefined, bpm: number): number {
  const m = typeof division === "string" ? /^1\/(\d+)(T?)$/.exec(division) : null;
  const beats = m ? 4 / (Number(m[1]) * (m[2] === "T" ? 1.5 : 1)) : 1;
  const beatSec = 60 / Math.max(1, bpm);
  return 1 / Math.max(0.001, beats * beatSec);
}

export async function playSample(
  sample: Sample,
  voiceKey = "default",
  velocityGain = 1,
  loopMode: LoopMode = "oneshot",
  _muteGroup?: number | null,
  waitForDecode = false,
  loopOffset = 0,
  gateLength?: number,
  startAt?: number,
): Promise<void> {
  // A Shift-press's master effect belongs to this hit alone: taken now, so a hit that is dropped
  // (muted, soloed away, no sound) does not leave it for whatever plays next.
  const shiftHeld = getTriggerShiftHeld();
  setTriggerShiftHeld(false);
  cutKey(voiceKey, startAt);
  const bytes = sample?.audioData;
  if (!bytes) {
    if (waitForDecode) reportVoiceError(voiceKey, "no audio data loaded — try reassigning this pad, or reload the project");
    return;
  }
  const channelId = voiceChannel(voiceKey);
  const padChannel = isPadChannel(channelId);
  const channel = readChannel(channelId);
  if (channel?.mute) return;
  if (padChannel && !channel?.solo && anyChannelSoloed()) return;

  const reversed = !!sample.reversed;
  let buffer = findCachedBuffer(bytes, reversed);
  let waited = false;
  if (!buffer) {
    if (!waitForDecode) {
      decodeSampleBuffer(bytes, reversed).catch(() => {});
      return;
    }
    try {
      buffer = await decodeSampleBuffer(bytes, reversed);
      waited = true;
    } catch {
      reportVoiceError(voiceKey, "audio failed to decode — the file may be corrupted; try reassigning this pad");
      return;
    }
  }
  const ctx = getAudioContext();
  if (!isAudioContextRunning(ctx)) {
    if (!waitForDecode) {
      ctx.resume().catch(() => {});
      return;
    }
    try {
      await ctx.resume();
    } catch {
      /* play into the suspended context all the same */
    }
    waited = true;
  }
  if (waited) cutKey(voiceKey, startAt);

  try {
    buildVoice(ctx, buffer, sample, voiceKey, channelId, padChannel, velocityGain, loopMode, loopOffset, gateLength, startAt, shiftHeld);
  } catch (err) {
    console.error("Failed to play sample:", err);
  }
}

function buildVoice(
  ctx: BaseAudioContext,
  buffer: AudioBuffer,
  sample: Sample,
  voiceKey: string,
  channelId: string,
  padChannel: boolean,
  velocityGain: number,
  loopMode: LoopMode,
  loopOffset: number,
  gateLength: number | undefined,
  startAt: number | undefined,
  shiftHeld: boolean,
): void {
  const channel = readChannel(channelId);
  const master = readMaster();
  const bpm = readBpm();
  let now = ctx.currentTime;
  // The chain is released in stages: each stage once the signal it carries
  // has died away (the part up to the panner right after the source, each
  // effect after the tails of itself and of the effects before it).
  const stages: VoiceStage[] = [];
  let stage: VoiceStage = { tail: PRE_EFFECT_TAIL_SEC, nodes: [], stops: [] };
  stages.push(stage);
  const nodes = { push: (...n: AudioNode[]) => stage.nodes.push(...n) };
  const stops = { push: (f: () => void) => stage.stops.push(f) };
  const keep = <T extends AudioNode>(n: T): T => {
    stage.nodes.push(n);
    return n;
  };

  const src = keep(ctx.createBufferSource());
  src.buffer = buffer;
  const rate = Math.pow(2, (numOr(sample.pitch, 0) * 100 + numOr(sample.fineTune, 0)) / 1200);
  src.playbackRate.value = rate;
  const dur = buffer.duration;
  const inP = numOr(sample.inPoint, 0);
  const outP = numOr(sample.outPoint, 1);
  const regionOffset = inP * dur;
  const regionLength = Math.max(0, (outP - inP) * dur);
  const played = regionLength / rate;
  let start = startAt !== undefined && startAt > now ? startAt : now;
  // A compressed or warmed channel comes out of its tools late (look-ahead, oversampling): a hit
  // booked ahead starts that much earlier, so it is heard on its step with the other channels.
  // The key's bookkeeping (cuts, chokes, booked hits) keeps the time the hit is heard.
  const lag = channelToolsLatencySec(channel, ctx.sampleRate);
  const onsetOf = (at: number) => (lag > 0 ? at - Math.min(lag, at - now) : at);

  // Envelope
  const env = keep(ctx.createGain());
  // Silent until its first step: chromium can let a source booked between two frames sound one
  // frame before the gain's first change, and at the gain's default of 1 that frame is a click.
  env.gain.value = 0;
  const peak = clamp(numOr(sample.gain, 1) * velocityGain * channelVolume(channel) * master.volume, 0, 2);
  const release = numOr(sample.release, 0.1);
  const g = new EnvelopeSchedule(env.gain);
  schedules.set(env, g);
  src.connect(env);

  // Channel EQ and tools. A shelf at 0 dB passes the signal unchanged and a voice's EQ is
  // fixed at its start, so flat shelves are left out: making filters is most of the cost
  // of a voice, and a burst of hits on many pads makes them all in one task.
  let eqEnd: AudioNode = env;
  const shelf = (type: BiquadFilterType, hz: number, gainDb: number) => {
    if (gainDb === 0) return;
    const f = keep(ctx.createBiquadFilter());
    f.type = type;
    f.frequency.value = hz;
    f.gain.value = gainDb;
    eqEnd.connect(f);
    eqEnd = f;
  };
  shelf("lowshelf", 200, channelEqDb(channel?.eqLow));
  shelf("highshelf", 4000, channelEqDb(channel?.eqHigh));
  // With every channel tool off there is no chain: the voice goes on from its shelves.
  let toolsEnd: AudioNode = eqEnd;
  const tools = buildChannelTools(ctx, channel);
  if (tools) {
    nodes.push(tools.input, tools.output);
    eqEnd.connect(tools.input);
    toolsEnd = tools.output;
  }

  // Pan and auto-pan
  const panner = keep(ctx.createStereoPanner());
  const autoPan = !!sample.autoPanEnabled;
  let panOsc: OscillatorNode | undefined;
  panner.pan.value = clamp(numOr(channel?.pan, 0) + master.pan + (autoPan ? numOr(sample.autoPanPan, 0) : 0), -1, 1);
  toolsEnd.connect(panner);
  if (autoPan) {
    const spread = clamp(numOr(sample.autoPanSpread, 50), 0, 100) / 100;
    if (spread > 0.001) {
      const osc = ctx.createOscillator();
      osc.frequency.value = autoPanRateToHz(sample.autoPanRate ?? "1/4", bpm);
      const depth = keep(ctx.createGain());
      depth.gain.value = spread;
      osc.connect(depth);
      depth.connect(panner.pan);
      osc.start(onsetOf(start));
      panOsc = osc;
      nodes.push(osc);
      if (nextBookedStart(voiceKey, start) === undefined) autoPanOscillators.set(voiceKey, osc);
      stops.push(() => stopQuietly(osc));
    }
  }

  // Pad effects in chain order, each with its wet/dry sum
  const fx: PadFxSettings | null = getPadAudioFx(channelId);
  let prev: AudioNode = panner;
  let tailSoFar = 0;
  for (const type of PAD_FX_TYPES) {
    const p = fx?.[type];
    if (!p?.enabled) continue;
    const node = createPadFxNode(ctx, { type, amount: p.amount, mix: p.mix, time: p.time }, bpm);
    if (!node) continue;
    tailSoFar += fxTailSeconds(type, p, bpm);
    stage = { tail: tailSoFar, nodes: [], stops: [] };
    stages.push(stage);
    if (node.stop) stops.push(node.stop);
    nodes.push(node.input, node.output);
    const { sum, made } = sumWetDry(ctx, prev, node, clamp(numOr(p.mix, 1), 0, 1));
    nodes.push(...made);
    prev = sum;
  }

  // Master effect with its WET blend, as the pad effects have, then the bus
  // The master effect lookup reads the trigger flag: it sees this hit's own Shift, and only while asked.
  setTriggerShiftHeld(shiftHeld);
  const mfx = getCurrentMasterFx();
  setTriggerShiftHeld(false);
  const busIn = getMasterBus(ctx);
  let masterNode: ReturnType<typeof createPadFxNode> = null;
  const shared = mfx && mfx.type !== "none" ? acquireSharedMasterFx(ctx, mfx, bpm, busIn) : null;
  if (mfx && mfx.type !== "none" && !shared) masterNode = createPadFxNode(ctx, { type: mfx.type, amount: mfx.amount, time: mfx.time }, bpm);
  const masterWet = mfx ? masterFxWet(mfx) : 1;
  if (shared) {
    // The shared node is linear, so scaling what this voice feeds it scales this voice's share of its output.
    if (masterWet < 1) {
      const wet = keep(ctx.createGain());
      wet.gain.value = masterWet;
      const dry = keep(ctx.createGain());
      dry.gain.value = 1 - masterWet;
      prev.connect(wet);
      wet.connect(shared.input);
      prev.connect(dry);
      dry.connect(busIn);
    } else {
      prev.connect(shared.input);
    }
  } else if (masterNode && mfx) {
    tailSoFar += fxTailSeconds(mfx.type, mfx, bpm);
    stage = { tail: tailSoFar, nodes: [], stops: [] };
    stages.push(stage);
    if (masterNode.stop) stops.push(masterNode.stop);
    nodes.push(masterNode.input, masterNode.output);
    if (masterWet < 1) {
      const { sum, made } = sumWetDry(ctx, prev, masterNode, masterWet);
      nodes.push(...made);
      sum.connect(busIn);
    } else {
      prev.connect(masterNode.input);
      masterNode.output.connect(busIn);
    }
  } else {
    prev.connect(busIn);
  }

  // Taps
  if (padChannel) prev.connect(getOrCreateTap(ctx, channelId).input);
  try {
    panner.connect(getPadAnalyser(channelId, ctx));
  } catch {
    /* the strip meter is optional */
  }

  // A hit for now starts at the clock's now once its chain is built: with now read before a slow
  // build (a long chain, a busy page) the envelope ran ahead and the late source began partway up it.
  now = ctx.currentTime;
  if (!(startAt !== undefined && startAt > now)) start = Math.max(start, now);
  const onset = onsetOf(start);

  // Envelope steps
  const shape = attackDecaySteps({ attack: numOr(sample.attack, 0), decay: numOr(sample.decay, 0), sustain: numOr(sample.sustain, 1), peak });
  const endOfDecay = onset + shape.endOfDecay;
  const gateEnd = loopMode === "oneshot" && gateLength && gateLength > 0 ? Math.max(endOfDecay, onset + gateLength) : undefined;
  const gated = gateEnd !== undefined && gateEnd < onset + played;
  // Loop and gate voices get their end from a release stop.
  const steps = loopMode === "oneshot" && !gated ? withOneShotRelease(shape.steps, shape.endOfDecay, played, release) : shape.steps;
  for (const st of steps) {
    if (st.kind === "set") g.set(st.v, onset + st.t);
    else g.ramp(st.v, onset + st.t);
  }
  let gateStop: number | undefined;
  if (gated) {
    const r = Math.max(release, 0.03);
    g.target(0, gateEnd, r / 3);
    gateStop = Math.min(onset + played, gateEnd + 2 * r);
  }

  // Start. A voice that starts before a hit booked on its key is cut by that hit, and the key keeps
  // naming the booked voice, which starts last.
  const cutByBooked = nextBookedStart(voiceKey, start);
  let stopAt = gateStop;
  const choke = dueChoke(voiceKey, start, now);
  const cut =
    cutByBooked !== undefined && !(choke && choke.at < cutByBooked)
      ? { at: cutByBooked, fade: CUT_FADE_SEC, stop: cutByBooked + CUT_STOP_SEC }
      : choke
        ? { at: choke.at, fade: choke.release, stop: choke.at + choke.release + CUT_STOP_SEC }
        : undefined;
  // Both cuts come from steps booked ahead: were they cancelled, this voice would be the key's.
  const beforeCut: BeforeCut | undefined = cut && cut.at > now + BOOKED_AHEAD_SEC ? { at: cut.at, events: g.snapshot(), end: gateStop, keyVoice: true, looping: loopMode === "loop", osc: panOsc } : undefined;
  if (cut) {
    g.fadeToZero(cut.at, cut.fade);
    stopAt = Math.min(stopAt ?? Infinity, cut.stop);
  }
  if (loopMode === "loop") {
    src.loop = true;
    src.loopStart = regionOffset;
    src.loopEnd = regionOffset + regionLength;
    const pos = regionLength > 0 ? ((loopOffset % regionLength) + regionLength) % regionLength : 0;
    src.start(onset, regionOffset + pos);
    if (cutByBooked === undefined) loopingVoices.add(voiceKey);
  } else {
    src.start(onset, regionOffset, regionLength);
  }
  if (stopAt !== undefined) src.stop(stopAt);
  if (start > now + BOOKED_AHEAD_SEC) bookedVoices.set(src, start);
  voiceTimes.set(src, { key: voiceKey, env, start, end: stopAt, ownEnd: loopMode === "loop" ? undefined : start + played + CUT_STOP_SEC, beforeCut, undone: 0 });
  if (cutByBooked === undefined) {
    voices.set(voiceKey, src);
    voiceEnvelopes.set(voiceKey, env);
  }

  // Sends carry the signal after the panner, before the pad effects
  stage = stages[0];
  const sendR = channelSendLevel(channel?.sendReverb);
  const sendD = channelSendLevel(channel?.sendDelay);
  if (sendR > 0) {
    const s = keep(ctx.createGain());
    s.gain.value = sendR;
    panner.connect(s);
    s.connect(getReverbReturn(ctx));
  }
  if (sendD > 0) {
    const s = keep(ctx.createGain());
    s.gain.value = sendD;
    panner.connect(s);
    s.connect(getDelayReturn(ctx));
  }

  // At the source's end the key is forgotten at once; the chain is released
  // only after the tails of its effects (tearing it down then would cut off
  // delay repeats, reverb and pitch-shift tails).
  src.onended = () => {
    shared?.release(ctx.currentTime);
    bookedVoices.delete(src);
    voiceTimes.delete(src);
    if (voices.get(voiceKey) === src) forgetKey(voiceKey);
    releaseStages(ctx, ctx.currentTime, stages);
  };
}

interface VoiceStage {
  /** Seconds after the source's end that the signal through this stage lasts. */
  tail: number;
  nodes: AudioNode[];
  stops: (() => void)[];
}

/** Ringing of the envelope, shelves and channel tools after the source ends. */
const PRE_EFFECT_TAIL_SEC = 0.05;

function releaseStages(ctx: BaseAudioContext, endedAt: number, stages: VoiceStage[]): void {
  const order = [...stages].sort((a, b) => a.tail - b.tail);
  const next = (i: number) => {
    if (i >= order.length) return;
    afterAudioTime(ctx, endedAt + order[i].tail + VOICE_TEARDOWN_MARGIN_SEC, () => {
      let j = i;
      // release every stage that is due by now in one go
      while (j < order.length && (ctx.state === "closed" || ctx.currentTime >= endedAt + order[j].tail + VOICE_TEARDOWN_MARGIN_SEC)) {
        const st = order[j];
        for (const stop of st.stops) stop();
        for (const n of st.nodes) {
          try {
            n.disconnect();
          } catch {
            /* already disconnected */
          }
        }
        j++;
      }
      next(Math.max(j, i + 1));
    });
  };
  next(0);
}

export function stopSample(voiceKey = "default"): void {
  if (isPadChannel(voiceKey)) {
    for (const key of [...voices.keys()]) if (key !== voiceKey && voiceChannel(key) === voiceKey) stopSample(key);
  }
  const src = voices.get(voiceKey);
  // Before a hit booked ahead on the key (a note-off between steps), what sounds now stops; the booked hit plays.
  if (src && fadeSoundingBeforeBooked(voiceKey, src.context.currentTime, CUT_FADE_SEC, CUT_STOP_SEC - CUT_FADE_SEC)) return;
  if (src) {
    stopQuietly(src);
    const times = voiceTimes.get(src);
    if (times) {
      times.end = src.context.currentTime;
      times.beforeCut = undefined;
    }
  }
  forgetKey(voiceKey);
}

export function stopSampleWithRelease(voiceKey = "default", release = 0.1, atTime?: number): void {
  const src = voices.get(voiceKey);
  const env = voiceEnvelopes.get(voiceKey);
  if (!src || !env) {
    stopSample(voiceKey);
    return;
  }
  const now = env.context.currentTime;
  // A stop before a hit booked ahead (a choke, a release) fades what sounds now; the booked hit plays.
  if (fadeSoundingBeforeBooked(voiceKey, atTime !== undefined && atTime > now ? atTime : now, release, CUT_STOP_SEC)) return;
  const times = voiceTimes.get(src);
  const undone = times?.undone;
  const tidy = () => {
    // A release undone with the steps that booked it leaves the voice sounding.
    if (times && times.undone !== undone) return;
    if (voices.get(voiceKey) === src) {
      voices.delete(voiceKey);
      voiceEnvelopes.delete(voiceKey);
      const osc = autoPanOscillators.get(voiceKey);
      if (osc) {
        stopQuietly(osc);
        autoPanOscillators.delete(voiceKey);
      }
    }
  };
  if (atTime !== undefined && atTime > now + 0.001) {
    cutVoice(src, env, atTime, release, atTime + release + 0.005);
    setTimeout(tidy, (atTime - now + release) * 1000 + 20);
  } else {
    // The stop is booked on the audio clock at the ramp's end; the page timer only tidies the tables.
    cutVoice(src, env, now, release, now + release);
    setTimeout(tidy, release * 1000);
  }
  loopingVoices.delete(voiceKey);
}

/** The earliest choke booked on the key that falls after a voice's start (chokes past `now` are dropped). */
function dueChoke(key: string, start: number, now: number): { at: number; release: number } | undefined {
  const list = bookedChokes.get(key);
  if (!list) return undefined;
  const live = list.filter((c) => c.at > now);
  if (live.length === 0) bookedChokes.delete(key);
  else bookedChokes.set(key, live);
  let due: { at: number; release: number } | undefined;
  for (const c of live) if (c.at > start + 0.001 && (!due || c.at < due.at)) due = c;
  return due;
}

export function chokeVoice(voiceKey: string, release: number, atTime?: number): void {
  if (atTime !== undefined) {
    // Chokes already due are dropped here, so a pad that never sounds holds no list that grows.
    const now = peekAudioContext()?.currentTime ?? 0;
    const kept = (bookedChokes.get(voiceKey) ?? []).filter((c) => c.at > now);
    bookedChokes.set(voiceKey, [...kept, { at: atTime, release }]);
  }
  if (voices.has(voiceKey)) stopSampleWithRelease(voiceKey, release, atTime);
}

export function cancelBookedVoices(): void {
  bookedChokes.clear();
  const now = peekAudioContext()?.currentTime;
  for (const [src, t] of bookedVoices) {
    if (t > src.context.currentTime) {
      stopQuietly(src);
      try {
        src.disconnect();
      } catch {
        /* already disconnected */
      }
      for (const [key, v] of voices) if (v === src) forgetKey(key);
      voiceTimes.delete(src);
    }
  }
  bookedVoices.clear();
  // The cuts and chokes those steps booked for sounds that ring on are undone with them.
  if (now !== undefined) undoBookedCuts(now);
}

/** Stops every voice at once. Every key is forgotten, looping ones too, so a loop pad starts again at its next press. */
export function stopAllSamples(): void {
  for (const src of voices.values()) stopQuietly(src);
  for (const src of voiceTimes.keys()) stopQuietly(src);
  voiceTimes.clear();
  bookedChokes.clear();
  for (const osc of autoPanOscillators.values()) stopQuietly(osc);
  voices.clear();
  voiceEnvelopes.clear();
  autoPanOscillators.clear();
  loopingVoices.clear();
}

export function isPadLooping(voiceKey: string): boolean {
  return loopingVoices.has(voiceKey);
}

/** The looping voice under a key, or null; it keeps the level it was built with until it starts again. */
export function loopingVoiceOf(voiceKey: string): object | null {
  return loopingVoices.has(voiceKey) ? (voices.get(voiceKey) ?? null) : null;
}

/** For meters and tests: the keys that hold a voice now. */
export function soundingVoiceKeys(): string[] {
  return [...voices.keys()];
}

export function bookedVoiceCount(): number {
  return bookedVoices.size;
}

// The store's choke and emptied pads stop a pad's whole sound: its Key Mode notes ring on sub-voices of its channel.
linkEngine({
  stopVoiceWithRelease: (voiceKey, releaseSec) => {
    for (const key of [...voices.keys()]) if (key !== voiceKey && voiceChannel(key) === voiceKey) stopSampleWithRelease(key, releaseSec);
    stopSampleWithRelease(voiceKey, releaseSec);
  },
});
