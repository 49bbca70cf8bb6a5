/**
 * Listening to pad channels and turning what was heard into findings with
 * one-tap fixes. Pure apart from the analysers handed in.
 */
import {
  ANALYSIS_BANDS,
  SILENCE_FLOOR_DB,
  clampValue,
  dbToGain,
  dominantMidBand,
  midBandAverage,
  newBandAccumulator,
  type AnalysisBandId,
  type BandAccumulator,
} from "../mixerConstants";
import { channelVolume } from "../../app/model/mixerDefaults";
import type { MixerChannel } from "../../app/model/mixerTypes";

/**
 * What one listen measured on a channel. Levels are in dB, with -120 standing for nothing
 * measured; frames counts each read, activeFrames only those at or above the silence floor.
 */
export interface ListenResult {
  activeFrames: number;
  frames: number;
  peakDb: number;
  rmsDb: number;
  bands: Record<AnalysisBandId, number>;
}

/**
 * One piece of advice. A fix carries the finished channel values to store, not differences, so it
 * holds for the record it was worked out from.
 */
export interface MixFinding {
  id: string;
  tone: "ok" | "info" | "warn";
  text: string;
  fix?: { label: string; patch: Partial<MixerChannel> };
  padId?: string;
}

export type ListenAnalyser = Pick<
  AnalyserNode,
  "fftSize" | "frequencyBinCount" | "getFloatTimeDomainData" | "getFloatFrequencyData"
> & { context: { sampleRate: number } };

export interface FrameSource {
  request(cb: () => void): number;
  cancel(id: number): void;
}

interface Scratch {
  time: Float32Array<ArrayBuffer>;
  freq: Float32Array<ArrayBuffer>;
}

export interface BandListener {
  start(): void;
  read(): void;
  stop(): Record<string, ListenResult>;
}

/**
 * Gathers blocks per pad between start and stop. Without a frame source nothing runs by itself and
 * the caller has to call read. The totals are never reset, so a second start adds to the first
 * run.
 */
export function createBandListener(
  padIds: readonly string[],
  analyserOf: (padId: string) => ListenAnalyser | null | undefined,
  frames?: FrameSource,
): BandListener {
  const acc = new Map<string, BandAccumulator>(padIds.map((id) => [id, newBandAccumulator()]));
  // Buffers are kept per analyser, so reading each frame does not allocate them anew.
  const scratch = new Map<ListenAnalyser, Scratch>();
  const floor = dbToGain(SILENCE_FLOOR_DB);
  let frameId: number | null = null;
  let running = false;

  const read = () => {
    for (const id of padIds) {
      const a = acc.get(id)!;
      // Counted before the analyser is looked up, so a pad without one still reports how many
      // reads took place.
      a.frames += 1;
      let an: ListenAnalyser | null | undefined;
      try {
        an = analyserOf(id);
      } catch {
        an = null;
      }
      if (!an) continue;
      let s = scratch.get(an);
      if (!s) {
        s = { time: new Float32Array(an.fftSize), freq: new Float32Array(an.frequencyBinCount) };
        scratch.set(an, s);
      }
      an.getFloatTimeDomainData(s.time);
      let peak = 0;
      let sq = 0;
      for (let i = 0; i < s.time.length; i++) {
        const v = s.time[i]!;
        const av = Math.abs(v);
        if (av > peak) peak = av;
        sq += v * v;
      }
      const rms = Math.sqrt(sq / Math.max(1, s.time.length));
      // Blocks below the floor are left out of the level and band totals, so pauses don't drag a
      // part's average down.
      if (rms < floor) continue;
      a.active += 1;
      if (peak > a.peak) a.peak = peak;
      a.sumSq += sq;
      a.n += s.time.length;
      an.getFloatFrequencyData(s.freq);
      const binWidth = an.context.sampleRate / an.fftSize;
      const bins = s.freq.length;
      for (const b of ANALYSIS_BANDS) {
        // Bin 0, the constant offset, is skipped. At 48000 Hz and an fftSize of 1024 a bin is
        // 46.875 Hz wide, so a band from 200 to 500 Hz would take bins 4 to 11.
        const first = Math.max(1, Math.floor(b.from / binWidth));
        const last = Math.min(bins - 1, Math.ceil(b.to / binWidth));
        let pow = 0;
        let count = 0;
        for (let k = first; k <= last; k++) {
          const db = s.freq[k]!;
          // Averaging is done on power, not on dB. A bin at minus infinity adds nothing but still
          // counts, so it lowers the band's mean.
          if (Number.isFinite(db)) pow += Math.pow(10, db / 10);
          count += 1;
        }
        a.bandPow[b.id] += pow / Math.max(1, count);
      }
      a.bandN += 1;
    }
  };

  const loop = () => {
    // A callback that still arrives after stop ends here and requests no further frame.
    if (!running || !frames) return;
    read();
    frameId = frames.request(loop);
  };

  return {
    start() {
      running = true;
      if (frames) frameId = frames.request(loop);
    },
    read,
    stop() {
      running = false;
      if (frames && frameId !== null) frames.cancel(frameId);
      frameId = null;
      const out: Record<string, ListenResult> = {};
      for (const id of padIds) {
        const a = acc.get(id)!;
        const bands = {} as Record<AnalysisBandId, number>;
        for (const b of ANALYSIS_BANDS) {
          const mean = a.bandN > 0 ? a.bandPow[b.id] / a.bandN : 0;
          // The logarithm of zero would give minus infinity; -120 keeps the later sums and
          // comparisons finite.
          bands[b.id] = a.bandN > 0 && mean > 0 ? 10 * Math.log10(mean) : -120;
        }
        out[id] = {
          activeFrames: a.active,
          frames: a.frames,
          peakDb: a.peak > 0 ? 20 * Math.log10(a.peak) : -120,
          rmsDb: a.n > 0 && a.sumSq > 0 ? 20 * Math.log10(Math.sqrt(a.sumSq / a.n)) : -120,
          bands,
        };
      }
      return out;
    },
  };
}

/**
 * In Hz. Both the wording of a clash fix and the frequency it sets come from this table, so the
 * two agree: 1000 reads "1 kHz", 350 reads "350 Hz".
 */
const BAND_CENTRES: Record<AnalysisBandId, number> = {
  sub: 40,
  low: 120,
  lowmid: 350,
  mid: 1000,
  highmid: 3000,
  high: 8000,
  air: 14000,
};

export function bandCentreText(band: AnalysisBandId): string {
  const f = BAND_CENTRES[band];
  return f >= 1000 ? `${f / 1000} kHz` : `${f} Hz`;
}

const bandName = (id: AnalysisBandId) => ANALYSIS_BANDS.find((b) => b.id === id)?.name ?? id;

/** What to fix on one channel, from one listen and the channel's record (a missing record plays at unity). */
export function adviseChannel(r: ListenResult, channel: Partial<MixerChannel> | null | undefined): MixFinding[] {
  // Fewer than three active blocks is too little to judge, however loud they were.
  if (r.activeFrames < 3 || r.rmsDb < SILENCE_FLOOR_DB) {
    return [
      {
        id: "silent",
        tone: "info",
        text: "Nothing heard on this channel while listening. Play the part that uses it and analyse again.",
      },
    ];
  }
  const out: MixFinding[] = [];
  // A record without a numeric volume is treated like a missing one. Fixes are worked out from
  // this level, so a wrong base would make them jump.
  const volume = channel && typeof channel.volume === "number" ? channel.volume : channelVolume(null);
  if (r.peakDb > -1) {
    out.push({
      id: "peak",
      tone: "warn",
      text: `Peaks reach ${r.peakDb.toFixed(1)} dB: right at the edge, it can clip on the master.`,
      fix: { label: "Level \u22123 dB", patch: { volume: clampValue(volume * dbToGain(-3), 0, 1) } },
    });
  } else if (r.rmsDb < -38) {
    const next = clampValue(volume * dbToGain(4), 0, 1);
    // Offered only if the fader can still rise noticeably: 0.8 goes to 1, while a channel already
    // at 1 gets no such finding.
    if (next > volume + 0.01) {
      out.push({
        id: "quiet",
        tone: "info",
        text: `Very quiet (average ${r.rmsDb.toFixed(0)} dB). Is it meant to sit that far back?`,
        fix: { label: "Level +4 dB", patch: { volume: next } },
      });
    }
  }
  const b = r.bands;
  const ref = midBandAverage(b);
  const mid = channel?.eqMid ?? 0;
  // Both this fix and the next write eqMid and eqMidFreq, so at most one is offered, low mids
  // first.
  if (b.lowmid > ref + 6) {
    out.push({
      id: "mud",
      tone: "warn",
      text: "A lot of low mids (200–500 Hz): can sound boxy or muddy and cover other parts.",
      fix: { label: "Cut 3 dB at 350 Hz", patch: { eqMid: clampValue(mid - 3, -12, 12), eqMidFreq: 350 } },
    });
  } else if (b.highmid > ref + 6) {
    out.push({
      id: "harsh",
      tone: "warn",
      text: "Strong upper mids (2–5 kHz): can sound harsh or tiring when loud.",
      fix: { label: "Cut 3 dB at 3 kHz", patch: { eqMid: clampValue(mid - 3, -12, 12), eqMidFreq: 3000 } },
    });
  }
  // The second condition keeps bass-heavy channels out: the mids must not lie 6 dB or more below
  // the lows.
  if ((b.high + b.air) / 2 < ref - 14 && b.mid > b.low - 6) {
    out.push({
      id: "dull",
      tone: "info",
      text: "Little top end: it may sound dull next to the rest.",
      fix: { label: "Highs +3 dB", patch: { eqHigh: clampValue((channel?.eqHigh ?? 0) + 3, -12, 12) } },
    });
  }
  // The distance from peak to average, for example -2 - (-24) = 22 dB. The compressor limits leave
  // a gap, so an amount from 0.2 to 0.3 brings neither finding.
  const crest = r.peakDb - r.rmsDb;
  const comp = channel?.comp ?? 0;
  if (crest > 20 && comp < 0.2) {
    out.push({
      id: "spiky",
      tone: "info",
      text: `Very spiky (peaks ${crest.toFixed(0)} dB over the average). A little compression evens it out.`,
      fix: { label: "Compressor 30 %", patch: { comp: 0.3 } },
    });
  } else if (crest < 6 && comp > 0.3) {
    out.push({
      id: "squashed",
      tone: "info",
      text: "Already very even: the compressor may be squashing it.",
      fix: { label: "Compressor 15 %", patch: { comp: 0.15 } },
    });
  }
  if (out.length === 0) {
    out.push({
      id: "ok",
      tone: "ok",
      text: `Sounds balanced: peaks ${r.peakDb.toFixed(1)} dB, average ${r.rmsDb.toFixed(0)} dB, nothing sticks out.`,
    });
  }
  return out;
}

/** What to fix across the whole mix. */
export function adviseMix(
  results: Record<string, ListenResult>,
  channels: Record<string, MixerChannel | undefined>,
  names: Record<string, string | undefined>,
): MixFinding[] {
  const name = (pad: string) => names[pad] || pad;
  const heard = Object.entries(results).filter(([, r]) => r.activeFrames >= 3 && r.rmsDb > SILENCE_FLOOR_DB);
  if (heard.length === 0) {
    return [
      {
        id: "silent",
        tone: "info",
        text: "Nothing heard. Press play, let the song run while the check listens, then look again.",
      },
    ];
  }
  const out: MixFinding[] = [];
  if (heard.length >= 3) {
    const sorted = [...heard].sort((a, b) => a[1].rmsDb - b[1].rmsDb);
    // With an even count this is the upper of the two middle values: for -30, -28, -24 and -10 it
    // is -24, and the loudest lies 14 dB over it.
    const median = sorted[Math.floor(sorted.length / 2)]![1].rmsDb;
    const [pad, loud] = sorted[sorted.length - 1]!;
    const diff = loud.rmsDb - median;
    if (diff > 12) {
      const volume = channelVolume(channels[pad]);
      out.push({
        id: `dom-${pad}`,
        padId: pad,
        tone: "warn",
        text: `${name(pad)} is ${Math.round(diff)} dB louder than the middle of the mix and covers the rest.`,
        fix: { label: `${name(pad)} \u22124 dB`, patch: { volume: clampValue(volume * dbToGain(-4), 0, 1) } },
      });
    }
  }
  const groups = new Map<AnalysisBandId, [string, ListenResult][]>();
  for (const entry of heard) {
    const band = dominantMidBand({ active: entry[1].activeFrames, bands: entry[1].bands });
    // A channel for which no dominant band is named takes no part in the clash check.
    if (!band) continue;
    const g = groups.get(band);
    if (g) g.push(entry);
    else groups.set(band, [entry]);
  }
  for (const [band, members] of groups) {
    if (members.length < 2) continue;
    const [louder, quieter] = [...members].sort((a, b) => b[1].rmsDb - a[1].rmsDb);
    // The two loudest are the closest rivals at the top; if even they are over 10 dB apart, the
    // band counts as free of a clash.
    if (louder![1].rmsDb - quieter![1].rmsDb > 10) continue;
    const q = quieter![0];
    const mid = channels[q]?.eqMid ?? 0;
    out.push({
      id: `clash-${band}`,
      padId: q,
      tone: "warn",
      text: `${name(louder![0])} and ${name(q)} are both strongest in the ${bandName(band)}: they mask each other.`,
      fix: {
        label: `${name(q)}: cut 3 dB at ${bandCentreText(band)}`,
        patch: { eqMid: clampValue(mid - 3, -12, 12), eqMidFreq: BAND_CENTRES[band] },
      },
    });
  }
  for (const [pad, r] of heard) {
    for (const f of adviseChannel(r, channels[pad] ?? null)) {
      // Info and ok findings stay with the single channel's advice. The pad id is put before the
      // finding's id because several channels can have the same one.
      if (f.tone !== "warn") continue;
      out.push({ ...f, id: `${pad}-${f.id}`, padId: pad, text: `${name(pad)}: ${f.text}` });
    }
  }
  if (out.length === 0) {
    out.push({
      id: "ok",
      tone: "ok",
      text: `${heard.length} channel${heard.length === 1 ? "" : "s"} heard. Nothing clashes or sticks out: the balance looks good.`,
    });
  }
  return out;
}
