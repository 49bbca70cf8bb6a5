/**
 * From a reading of stems to a project record: the cut plan, each placed
 * slice rendered (fades, channels, rate of the chosen quality) as a 16-bit
 * WAV on its pad, one four-bar scene per song part and the song version.
 */
import { ALL_PAD_IDS, PAD_GROUPS, type PadId } from "../../app/model/pads";
import type { SoundCategoryId } from "../../app/model/categories";
import { CATEGORY_ID_RANGES } from "../../app/model/categories";
import { arrayBufferToBase64 } from "../../app/project/base64";
import { PROJECT_FORMAT_VERSION, type ProjectFile, type SerializedSample } from "../../app/project/projectFile";
import type { Pattern, Scene, Step } from "../../app/sequencerModel/types";
import { audioBufferToWav16 } from "../../audio/wav";
import { mixToMono, mixToMonoSliced, type ChannelSource } from "./dspHelpers";
import { createTurns } from "./turns";
import { planStemsToPads, PADS_PER_BANK, type StemPlan, type StemSlice } from "./cutPlan";
import type { StemPadInfo } from "./remix";
import { findBarStart, type StemReading } from "./stemsAnalysis";

/**
 * Decides how placed slices are stored; both the size estimate and the build read it, so the two
 * agree on rate and channels.
 */
export interface StemQualityProfile {
  id: "ep" | "full" | "light";
  /** null: the stems' own rate. */
  rate: number | null;
  stereo: boolean;
  label: string;
}

/**
 * The first entry is also the fallback for an unknown profile id, so reordering the list changes
 * that default.
 */
export const STEM_QUALITY_PROFILES: readonly StemQualityProfile[] = [
  { id: "ep", rate: 46875, stereo: false, label: "EP machine — 46.9 kHz mono (fits the EP-133)" },
  { id: "full", rate: null, stereo: true, label: "Full — the stems’ own rate, stereo" },
  { id: "light", rate: 22050, stereo: false, label: "Light — 22 kHz mono, smallest" },
];

export const EP133_CAPACITY_BYTES = 64 * 1024 * 1024;
/**
 * Fade-in and fade-out in seconds. At 44100 Hz a hit gets 44 and 176 frames, and a part gets 132
 * at both ends.
 */
const FADES = { hit: [0.001, 0.004], part: [0.003, 0.003] } as const;

/**
 * Index 14 gives the third pad of the second group, "B-2". The index must not be negative:
 * unplaced slices carry -1 in padOf, and callers filter those out first.
 */
export function padIdFromIndex(i: number): PadId {
  return `${PAD_GROUPS[Math.floor(i / PADS_PER_BANK)]}-${i % PADS_PER_BANK}`;
}

export function formatMegabytes(bytes: number): string {
  // The test for a decimal is made before rounding, so 9.96 prints as "10.0 MB" and 10.4 as "10
  // MB".
  const mb = bytes / 1048576;
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb).toFixed(0)} MB`;
}

export function partCategoryFor(stemName: string): SoundCategoryId {
  const n = stemName.toLowerCase();
  // Matches substrings, not whole words, and the first group that matches wins: "Synth Bass" is
  // bass, and "Trap Lead" is vox_fx because it contains "rap".
  const has = (...w: string[]) => w.some((x) => n.includes(x));
  if (has("bass", "sub")) return "bass";
  if (has("vox", "voc", "voice", "sing", "rap", "chant", "choir")) return "vox_fx";
  if (has("lead", "solo", "guitar", "sax", "horn", "synth")) return "leads";
  return "loops";
}

const HIT_CATEGORY: Record<string, SoundCategoryId> = { kick: "kicks", snare: "snares", hat: "cymbals", perc: "perc" };

export interface StemWeights {
  originalBytes: number;
  byProfile: Record<StemQualityProfile["id"], number>;
  fitsEp133: boolean;
}

export function estimateStemWeights(plan: StemPlan, stems: readonly { seconds: number; channels: number }[], sampleRate: number): StemWeights {
  // Two bytes per 16-bit sample and a 44-byte WAV header per stem, with all of the stem's channels
  // counted.
  const originalBytes = stems.reduce((n, s) => n + Math.round(s.seconds * sampleRate) * s.channels * 2 + 44, 0);
  const byProfile = { ep: 0, full: 0, light: 0 };
  for (const p of STEM_QUALITY_PROFILES) {
    const rate = p.rate ?? sampleRate;
    plan.slices.forEach((s, i) => {
      // Unplaced slices are skipped just as the build skips them, so the estimate covers only what
      // gets written.
      if (plan.padOf[i] < 0) return;
      const ch = p.stereo ? Math.min(2, stems[s.stem]?.channels ?? 1) : 1;
      // The length is rounded once at the target rate, while the build rounds at the source rate
      // and then resamples, so the real file may differ by a frame or so.
      byProfile[p.id] += Math.round((s.endSec - s.startSec) * rate) * ch * 2 + 44;
    });
  }
  return { originalBytes, byProfile, fitsEp133: byProfile.ep <= EP133_CAPACITY_BYTES };
}

/** The slice's frames at the source rate: its channels for the profile, with linear fades. */
export function sliceFrames(source: ChannelSource & { sampleRate: number }, startSec: number, endSec: number, kind: "hit" | "part", stereo: boolean): Float32Array[] {
  const rate = source.sampleRate;
  const first = Math.round(startSec * rate);
  const frames = Math.max(1, Math.round((endSec - startSec) * rate));
  // Stereo takes the first two channels and ignores the rest; a mono profile or a one-channel
  // source gets the mono mix instead.
  const chans = stereo && source.numberOfChannels >= 2 ? [source.getChannelData(0), source.getChannelData(1)] : [mixToMono(source)];
  const out = chans.map((data) => {
    const o = new Float32Array(frames);
    for (let i = 0; i < frames; i++) {
      const at = first + i;
      // Frames outside the source become silence, so the slice keeps its full length even when it
      // starts before 0 or runs past the end.
      o[i] = at >= 0 && at < data.length ? data[at] : 0;
    }
    const [fi, fo] = FADES[kind];
    // Limiting the fade to the slice length keeps the writes inside the array. In a slice shorter
    // than both fades together they overlap and multiply. The first and last frames come out as 0
    // once a fade is at least one frame long.
    const nIn = Math.min(frames, Math.round(fi * rate));
    for (let i = 0; i < nIn; i++) o[i] *= i / nIn;
    const nOut = Math.min(frames, Math.round(fo * rate));
    for (let i = 0; i < nOut; i++) o[frames - 1 - i] *= i / nOut;
    return o;
  });
  return out;
}

/** Changes the rate of rendered frames (an offline rendering in the browser). */
export type Resampler = (channels: Float32Array[], fromRate: number, toRate: number) => Promise<Float32Array[]>;

export interface StemBuild {
  plan: StemPlan;
  weight: StemWeights;
  project: ProjectFile;
  padInfo: Partial<Record<PadId, StemPadInfo>>;
}

/**
 * A function, not a shared constant, so that the 64 steps of a pattern are separate objects and
 * changing one leaves the others alone.
 */
const emptyStep = (): Step => ({ active: false, velocity: 100, padId: null, noteLength: 1 });

function sliceName(plan: StemPlan, i: number, stems: readonly { name: string }[]): string {
  const s = plan.slices[i];
  const stem = stems[s.stem].name;
  if (s.kind === "part") return `${stem} · ${s.partName}`;
  if (s.drum !== "perc") return `${stem} ${s.drum}`;
  // Perc slices count the stem's placed slices up to and including this one.
  let n = 0;
  // Kicks, hats and snares count too, so the numbers can skip: placed slices kick, perc, hat, perc
  // give the perc ones the names "Drums 2" and "Drums 4" for a stem called "Drums".
  for (let k = 0; k <= i; k++) if (plan.slices[k].stem === s.stem && plan.padOf[k] >= 0) n++;
  return `${stem} ${n}`;
}

export function projectNameFor(firstStemName: string | undefined): string {
  // An absent or empty name, or one that starts with a space, gives an empty first word and falls
  // back to "Stems".
  const word = (firstStemName ?? "").split(" ")[0];
  return `${word || "Stems"} — stems`;
}

/**
 * Plans first and renders second: the plan fixes which slices get a pad, and the pads, progress
 * counts, scenes and song all index into it. Slices are rendered one after another, and a rejected
 * resample rejects the whole build.
 */
export async function buildStemProject<B extends ChannelSource & { sampleRate: number; duration: number }>(
  reading: StemReading<B>,
  opts: { bpm: number; profileId: string; onProgress?: (done: number, total: number) => void; resample: Resampler; now?: Date },
): Promise<StemBuild> {
  const { bpm } = opts;
  const rate = reading.sampleRate;
  const p = 60 / bpm;
  // The double remainder brings the first beat into the range from 0 up to one beat, even when it
  // is negative. At 120 BPM a beat is 0.5 s, so -0.2 becomes 0.3.
  const offset = ((reading.firstBeat % p) + p) % p;
  const bar0 = findBarStart(reading.mix, rate, offset, bpm);
  const monos: Float32Array[] = [];
  const turns = createTurns();
  for (const s of reading.stems) monos.push(await mixToMonoSliced(s.buffer, turns));
  const plan = await planStemsToPads({
    stems: reading.stems.map((s, i) => ({ name: s.name, mono: monos[i], mode: s.mode })),
    sampleRate: rate,
    bpm,
    bar0,
  });
  const weight = estimateStemWeights(
    plan,
    reading.stems.map((s) => ({ seconds: s.buffer.length / rate, channels: s.buffer.numberOfChannels })),
    rate,
  );
  const profile = STEM_QUALITY_PROFILES.find((x) => x.id === opts.profileId) ?? STEM_QUALITY_PROFILES[0];
  const target = profile.rate ?? rate;
  const padAssignments: Record<PadId, SerializedSample | null> = Object.fromEntries(ALL_PAD_IDS.map((id) => [id, null]));
  const padModes: ProjectFile["padModes"] = {};
  const padInfo: Partial<Record<PadId, StemPadInfo>> = {};
  // Sample ids count up separately in each category, from the start of that category's range.
  const nextId: Partial<Record<SoundCategoryId, number>> = {};
  const placed = plan.padOf.filter((x) => x >= 0).length;
  let done = 0;
  for (let i = 0; i < plan.slices.length; i++) {
    if (plan.padOf[i] < 0) continue;
    const s: StemSlice = plan.slices[i];
    const pad = padIdFromIndex(plan.padOf[i]);
    const stem = reading.stems[s.stem];
    let frames = sliceFrames(stem.buffer, s.startSec, s.endSec, s.kind, profile.stereo);
    // Fades are already applied at the source rate here, so their length in seconds carries over.
    // The step is skipped when the rates are equal.
    if (target !== rate) frames = await opts.resample(frames, rate, target);
    // Gives the bare channel arrays the shape of an audio buffer, with the target rate, which is
    // what ends up in the WAV header.
    const wav = audioBufferToWav16({ numberOfChannels: frames.length, length: frames[0].length, sampleRate: target, getChannelData: (c) => frames[c] });
    const category = s.kind === "hit" ? HIT_CATEGORY[s.drum ?? "perc"] : partCategoryFor(stem.name);
    const id = nextId[category] ?? CATEGORY_ID_RANGES[category][0];
    nextId[category] = id + 1;
    padAssignments[pad] = {
      id,
      name: sliceName(plan, i, reading.stems),
      category,
      duration: frames[0].length / target,
      size: wav.byteLength,
      audioDataBase64: arrayBufferToBase64(wav),
    };
    padModes[pad] = { loopMode: "oneshot", muteGroup: null };
    padInfo[pad] = s.kind === "hit" ? { stem: stem.name, kind: "hit", drum: s.drum } : { stem: stem.name, kind: "part" };
    done += 1;
    // Reported after the pad is complete, with placed slices as the total. If nothing was placed,
    // the callback isn't called.
    opts.onProgress?.(done, placed);
  }
  const scenes: Scene[] = plan.scenes.map((ps, k) => {
    const patterns: Record<PadId, Pattern> = {};
    for (const t of ps.triggers) {
      const padIndex = plan.padOf[t.slice];
      // A trigger whose slice got no pad is dropped, so that sound is missing from the scene.
      if (padIndex < 0) continue;
      const pad = padIdFromIndex(padIndex);
      // A pattern is made at the pad's first trigger, so pads that are silent in a scene have no
      // entry there.
      const pat = (patterns[pad] ??= { steps: Array.from({ length: 64 }, emptyStep), length: 64 });
      // A part is held for 16 steps, one bar, and a hit for one step. If two triggers share a pad
      // and a step, the later one replaces the earlier.
      const st: Step = { active: true, velocity: t.velocity, padId: pad, noteLength: plan.slices[t.slice].kind === "part" ? 16 : 1 };
      if (t.offsetMs !== 0) st.offset = t.offsetMs;
      pat.steps[t.step] = st;
    }
    // Scene ids start at 1 while the plan's scene indices start at 0; the song entries below add
    // the same 1, so both places must change together.
    return { id: k + 1, name: ps.name, bars: 4, patterns };
  });
  const at = (opts.now ?? new Date()).toISOString();
  const project: ProjectFile = {
    version: PROJECT_FORMAT_VERSION,
    name: projectNameFor(reading.stems[0]?.name),
    createdAt: at,
    lastModified: at,
    padAssignments,
    sampleLibrary: [],
    padModes,
    bpm,
    scenes,
    currentSceneIndex: 0,
    swing: 0,
    arrangements: {
      versions: [{ id: "main", name: "Original", entries: plan.song.map((r) => ({ sceneId: r.scene + 1, repeats: r.repeats })) }],
      activeId: "main",
      projectBpm: bpm,
    },
  };
  return { plan, weight, project, padInfo };
}
