/** The starter production's kit of 48 synthesised drums and the visuals of its pads. */
import { ALL_PAD_IDS, audioFingerprint, buffersEqual, sampleNameKey, type PadId, type Sample } from "../../app/model";
import type { PadPatternConfig, TextOverlayConfig, TileBackground, VideoBackground } from "../../app/model/visuals";
import { tessalyStore } from "../../app/store/tessalyStore";
import { DRUM_PRESETS, DRUM_VOICE_CATEGORY, drumSample, firstFreeUserSampleId, renderDrumAudio, type DrumSoundAudio, type DrumVoiceType } from "../../library/drum";
import type { DrumSynthParams } from "../../app/model";
import { SYMBOL_SHAPES, symbolDataUrl } from "../../visuals/symbols";

export const STARTER_PROJECT_NAME = "Ondrel Starter · 80s House";
export const STARTER_BPM = 120;
export const STARTER_RENDER_BATCH = 6;

type KitEntry = readonly [voice: DrumVoiceType, preset: string];
const K = (voice: DrumVoiceType, preset: string): KitEntry => [voice, preset];

/** Pad → drum voice and preset, in pad order A-0 … D-11. */
export const STARTER_KIT: Readonly<Record<PadId, KitEntry>> = Object.fromEntries(
  (
    [
      // bank A
      K("kick", "909 Punch"), K("snare", "Analog Snare"), K("perc", "Clap"), K("hihat", "Closed Hat"),
      K("hihat", "Open Hat"), K("hihat", "Tight Hat"), K("kick", "808 Boom"), K("snare", "Snap 808"),
      K("perc", "Clap Tight"), K("cymbal", "Ride"), K("cymbal", "Crash"), K("perc", "Shaker"),
      // bank B
      K("tom", "Low Tom"), K("tom", "Mid Tom"), K("tom", "High Tom"), K("perc", "Conga"),
      K("perc", "Bongo"), K("perc", "Cowbell"), K("perc", "Rim Click"), K("perc", "Woodblock"),
      K("perc", "Marimba Hit"), K("perc", "Talking Drum"), K("perc", "Snap"), K("perc", "Clap Verb"),
      // bank C
      K("cymbal", "Gong"), K("cymbal", "Wash"), K("cymbal", "Ring Crash"), K("cymbal", "Swell Crash"),
      K("fx", "Shimmer"), K("fx", "Noise Sweep"), K("fx", "Warp Drive"), K("fx", "Siren"),
      K("fx", "Dub Siren"), K("fx", "Alien Talk"), K("fx", "Radio Static"), K("fx", "Sub Wobble"),
      // bank D
      K("kick", "Open Kick"), K("kick", "Sub Layer"), K("kick", "Tight Tick"), K("snare", "Gated Snare"),
      K("snare", "Verb Snare"), K("snare", "Rim Fold"), K("hihat", "Ring Hat"), K("hihat", "Sizzle Hat"),
      K("fx", "Zap"), K("fx", "Impact"), K("kick", "Wobble Sub"), K("kick", "Sub Drop"),
    ] as const
  ).map((e, i) => [ALL_PAD_IDS[i]!, e]),
);

export const STARTER_COLORS = ["#ff3ea5", "#00e5ff", "#ffe066", "#9b5cff", "#5cff9d", "#ffffff"] as const;

export const STARTER_PATTERNS: Readonly<Record<string, readonly [pattern: string, fx: NonNullable<PadPatternConfig["reactionFx"]>]>> = {
  "A-0": ["moire-rings", "pulse"],
  "A-1": ["star-polygon", "glow"],
  "A-2": ["sun-rays", "strobe"],
  "A-3": ["hex-grid", "glow"],
  "A-4": ["sine-grid", "glow"],
  "A-5": ["dot-circles", "glow"],
  "A-6": ["golden-spiral", "pulse"],
  "A-7": ["koch-snowflake", "glow"],
  "A-8": ["penrose-rays", "strobe"],
  "A-9": ["spirograph", "glow"],
  "A-10": ["mandala", "kaleidoscope"],
  "A-11": ["phyllotaxis", "glow"],
  "D-0": ["lissajous", "pulse"],
  "D-1": ["harmonograph", "pulse"],
  "D-2": ["rose", "shake"],
  "D-3": ["butterfly", "strobe"],
  "D-4": ["dejong", "glow"],
  "D-5": ["maurer-rose", "shake"],
  "D-6": ["voronoi-cells", "scanline"],
  "D-7": ["plasma-lines", "glow"],
  "D-8": ["wave-interference", "strobe"],
};

export const STARTER_SYMBOLS: Readonly<Record<string, readonly [shape: string, movement: string]>> = {
  "B-0": ["circle", "bounce"],
  "B-1": ["diamond", "bounce"],
  "B-2": ["triangle", "bounce"],
  "B-3": ["ring", "pulse"],
  "B-4": ["heart", "pulse"],
  "B-5": ["bolt", "jitter"],
  "B-6": ["cross", "spin"],
  "B-7": ["square", "spin"],
  "B-8": ["note", "drift"],
  "B-9": ["wave", "drift"],
  "B-10": ["spark", "jitter"],
  "B-11": ["star", "orbit"],
};

export const STARTER_TEXTS: Readonly<Record<string, string>> = {
  "C-0": "WAREHOUSE NIGHTS",
  "C-1": "FOUR ON THE FLOOR",
  "C-2": "NINE-OH-NINE HEARTBEAT",
  "C-3": "SWEAT · SOUL · STROBE",
  "C-4": "UNTIL THE SUNRISE",
  "C-5": "ACID IN THE AIR",
  "C-6": "EVERY BODY WELCOME",
  "C-7": "CHICAGO TO NEW YORK",
  "C-8": "THE DJ IS THE PREACHER",
  "C-9": "DIAL UP THE BASS",
  "C-10": "HANDS TO THE LASERS",
  "C-11": "LOOP · LIFT · RELEASE",
  "D-9": "MIDNIGHT TO MORNING",
  "D-10": "SOUL IN THE MACHINE",
  "D-11": "FREEDOM ON THE FLOOR",
};

export const STARTER_TEXT_ANIMATIONS = ["glitch", "zoom-in", "flash", "slide-up", "shake"] as const;

/** Renders one preset to its file, waveform and length; tests hand in a counting stand-in. */
export type DrumRenderer = (params: DrumSynthParams) => Promise<DrumSoundAudio>;

/**
 * Renders the 48 drums six at a time and turns them into new library sounds
 * with fresh ids over the library plus the sounds made so far. Fails, before
 * anything is changed, when a render fails or no id is left.
 */
export async function renderStarterKit(render: DrumRenderer = (p) => renderDrumAudio(p), batchSize = STARTER_RENDER_BATCH): Promise<Map<PadId, Sample>> {
  const batchOf = Math.max(1, Math.floor(batchSize) || 1);
  const working: { id: number }[] = [...tessalyStore.getState().sampleLibrary];
  const out = new Map<PadId, Sample>();
  const entries = ALL_PAD_IDS.map((padId) => [padId, STARTER_KIT[padId]!] as const);
  for (let i = 0; i < entries.length; i += batchOf) {
    const batch = entries.slice(i, i + batchOf);
    const audios = await Promise.all(
      batch.map(([, [voice, preset]]) => {
        const params = DRUM_PRESETS[voice]?.[preset];
        if (!params) return Promise.reject(new Error(`Drum preset not found: ${voice} "${preset}"`));
        return render(params);
      }),
    );
    batch.forEach(([padId, [voice, preset]], k) => {
      const id = firstFreeUserSampleId(working);
      if (id === null) throw new Error("No free sample id is left in the library");
      const sample = drumSample(id, preset, DRUM_VOICE_CATEGORY[voice], audios[k]!, DRUM_PRESETS[voice]![preset]!);
      working.push(sample);
      out.set(padId, sample);
    });
  }
  return out;
}

/** The library's own copy of a sound: the sound itself when it went in, else the equal one it was skipped for. */
export function libraryCopyOf(library: readonly Sample[], sample: Sample): Sample {
  if (library.includes(sample)) return sample;
  const fp = audioFingerprint(sample);
  const same = library.find((x) =>
    fp === null ? audioFingerprint(x) === null && sampleNameKey(x) === sampleNameKey(sample) : audioFingerprint(x) === fp && !!x.audioData && buffersEqual(x.audioData, sample.audioData!),
  );
  return same ?? sample;
}

/** Dresses every pad with exactly one visual: a pattern, a moving symbol or a slogan on a tinted tile. */
export function applyStarterVisuals(): void {
  const st = tessalyStore.getState();
  let colour = 0;
  let text = 0;
  const nextColour = () => STARTER_COLORS[colour++ % STARTER_COLORS.length]!;
  for (const padId of ALL_PAD_IDS) {
    st.setPadPattern(padId, null);
    st.setPadVideoBackground(padId, null);
    st.setPadTextOverlay(padId, null);
    st.setPadTileBackground(padId, null);
    const pattern = STARTER_PATTERNS[padId];
    const symbol = STARTER_SYMBOLS[padId];
    const slogan = STARTER_TEXTS[padId];
    if (pattern) {
      const config: PadPatternConfig = {
        patternKey: pattern[0],
        reactionFx: pattern[1],
        speed: 1,
        reactivity: "audio",
        reactionLevel: 1.2,
        reactionFxIntensity: 0.6,
        color: nextColour(),
        enabled: true,
      };
      st.setPadPattern(padId, config);
    } else if (symbol) {
      const shape = SYMBOL_SHAPES.find((s) => s.id === symbol[0]);
      if (!shape) continue;
      const url = symbolDataUrl({ path: shape.path, color: nextColour(), stroke: true, strokeWidth: 6, movement: symbol[1], size: 260 });
      st.setVideoAssignment(padId, { url, type: "url", name: `symbol:${shape.id}`, contentType: "image/svg+xml" });
      const bg: VideoBackground = { type: "video", value: url, opacity: 1, contentType: "image/svg+xml", fileName: `symbol-${shape.id}` };
      st.setPadVideoBackground(padId, bg);
    } else if (slogan) {
      const t = text++;
      const tile: TileBackground = { enabled: true, color: "#0d0d12", gradientColor: nextColour(), gradientAngle: 135 + 23 * t, opacity: 0.55 };
      st.setPadTileBackground(padId, tile);
      const overlay: TextOverlayConfig = {
        enabled: true,
        text: slogan,
        fontSize: 44,
        fontWeight: 800,
        color: "#ffffff",
        textAlign: "center",
        vAlign: "middle",
        textTransform: "uppercase",
        lineHeight: 1.05,
        letterSpacing: 1,
        widthPct: 90,
        animation: STARTER_TEXT_ANIMATIONS[t % STARTER_TEXT_ANIMATIONS.length],
        animationDuration: 0.45,
        animationEasing: "ease-out",
        react: { enabled: true, source: "audio", level: 1.2, fx: t % 2 === 0 ? "pulse" : "brightness" },
      };
      st.setPadTextOverlay(padId, overlay);
    }
  }
}
