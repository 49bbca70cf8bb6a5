/**
 * The seed tables: reference data an administrator writes into an empty back
 * end (default themes, app configuration, MIDI mappings, sequencer presets,
 * demo project stubs, sound bank stubs). The sound categories are the app's own table.
 */
import type { Theme } from "../app/model/theme";

export { SOUND_CATEGORIES } from "../app/model/categories";

/**
 * One object that all seven themes below point at, not seven copies; `as const` guards it only at
 * compile time, so altering it at run time would change the fonts of every theme at once.
 */
const SEED_THEME_FONTS = { primary: '"Inter", "Helvetica Neue", sans-serif', mono: '"JetBrains Mono", "Monaco", monospace' } as const;

/**
 * The `id` doubles as the document id when the row is seeded, so it has to be unique in the table.
 * Changing it makes the next seeding add a second document and leaves the one under the old id in
 * place.
 */
export interface SeededTheme extends Theme {
  id: string;
  /**
   * Set to true or left out, never false in this table, so test it for truthiness rather than
   * comparing it with false.
   */
  isAccessibility?: boolean;
}

/**
 * The order matters to the tests, which read a theme by its position as well as by id.
 * "tessaly-classic" is also named as a plain string by `DEFAULT_APP_CONFIG` and by the new-user
 * settings, so renaming that row would leave them pointing at a theme that is not stored, with no
 * compile error.
 */
export const SEEDED_DEFAULT_THEMES: readonly SeededTheme[] = [
  {
    id: "tessaly-classic",
    name: "Tessaly Classic",
    colors: {
      background: "#e8e4dc",
      surface: "#f5f2eb",
      primary: "#1a1a1a",
      secondary: "#d35400",
      accent: "#2d5a4a",
      text: "#1a1a1a",
      textMuted: "#666666",
      padEmpty: "#d4d0c8",
      padFilled: "#d35400",
      padActive: "#e67e22",
      padPlaying: "#27ae60",
      waveform: "#2d5a4a",
      displayBg: "#1a3d2e",
      displayText: "#4ade80",
    },
    fonts: SEED_THEME_FONTS,
  },
  {
    id: "midnight-dub",
    name: "Midnight Dub",
    colors: {
      background: "#0f0f1a",
      surface: "#1a1a2e",
      primary: "#ffffff",
      secondary: "#9b59b6",
      accent: "#3498db",
      text: "#ffffff",
      textMuted: "#888899",
      padEmpty: "#2a2a3e",
      padFilled: "#9b59b6",
      padActive: "#a569bd",
      padPlaying: "#3498db",
      waveform: "#9b59b6",
      displayBg: "#0a0a15",
      displayText: "#9b59b6",
    },
    fonts: SEED_THEME_FONTS,
  },
  {
    id: "tropical-vibes",
    name: "Tropical Vibes",
    colors: {
      background: "#1a3a2a",
      surface: "#2a4a3a",
      primary: "#ffffff",
      secondary: "#f39c12",
      accent: "#27ae60",
      text: "#ffffff",
      textMuted: "#8faf9f",
      padEmpty: "#3a5a4a",
      padFilled: "#f39c12",
      padActive: "#f5b041",
      padPlaying: "#27ae60",
      waveform: "#27ae60",
      displayBg: "#0f1f17",
      displayText: "#27ae60",
    },
    fonts: SEED_THEME_FONTS,
  },
  {
    id: "ep-133-orange",
    name: "EP-133 Orange",
    colors: {
      background: "#f5f0e6",
      surface: "#f9f6ef",
      primary: "#1a1a1a",
      secondary: "#ff6b00",
      accent: "#ff6b00",
      text: "#1a1a1a",
      textMuted: "#666666",
      padEmpty: "#e8e4dc",
      padFilled: "#ff6b00",
      padActive: "#ff8533",
      padPlaying: "#4ade80",
      waveform: "#ff6b00",
      displayBg: "#1a1a1a",
      displayText: "#ff6b00",
    },
    fonts: SEED_THEME_FONTS,
  },
  {
    id: "high-contrast-dark",
    name: "High Contrast Dark",
    colors: {
      background: "#000000",
      surface: "#111111",
      primary: "#ffffff",
      secondary: "#ffffff",
      accent: "#ffffff",
      text: "#ffffff",
      textMuted: "#cccccc",
      padEmpty: "#1a1a1a",
      padFilled: "#ffffff",
      padActive: "#dddddd",
      padPlaying: "#ffffff",
      waveform: "#ffffff",
      displayBg: "#000000",
      displayText: "#ffffff",
    },
    fonts: SEED_THEME_FONTS,
    isAccessibility: true,
  },
  {
    id: "high-contrast-light",
    name: "High Contrast Light",
    colors: {
      background: "#ffffff",
      surface: "#f0f0f0",
      primary: "#000000",
      secondary: "#000000",
      accent: "#000000",
      text: "#000000",
      textMuted: "#444444",
      padEmpty: "#cccccc",
      padFilled: "#000000",
      padActive: "#333333",
      padPlaying: "#000000",
      waveform: "#000000",
      displayBg: "#ffffff",
      displayText: "#000000",
    },
    fonts: SEED_THEME_FONTS,
    isAccessibility: true,
  },
  {
    id: "system-dark",
    name: "System Dark",
    colors: {
      background: "#1a1a1a",
      surface: "#242424",
      primary: "#ffffff",
      secondary: "#d35400",
      accent: "#4ade80",
      text: "#e8e8e8",
      textMuted: "#888888",
      padEmpty: "#2a2a2a",
      padFilled: "#d35400",
      padActive: "#e67e22",
      padPlaying: "#4ade80",
      waveform: "#4ade80",
      displayBg: "#0f0f0f",
      displayText: "#4ade80",
    },
    fonts: SEED_THEME_FONTS,
    isAccessibility: true,
  },
];

/**
 * Stored as one document of its own, "appDefaults/config", so unlike the row types here it has no
 * `id`.
 */
export interface AppDefaultsConfig {
  version: string;
  name: string;
  defaultTheme: string;
  /**
   * Not linked to `mapping`, which has its own literal 48: raising the value here does not add
   * pads to the MIDI mappings.
   */
  maxPads: number;
  maxScenes: number;
  maxSongLength: number;
  midiClockPPQN: number;
  /**
   * Lower-case extensions without a dot. "webm" stands in this list and in the video one, so the
   * extension alone does not tell the two kinds apart.
   */
  supportedAudioFormats: string[];
  supportedVideoFormats: string[];
  /**
   * The three size limits are in bytes: 50 * 1024 * 1024 is 52,428,800 for audio, and video and
   * images come to 209,715,200 and 10,485,760.
   */
  maxAudioFileSize: number;
  maxVideoFileSize: number;
  maxImageFileSize: number;
}

/**
 * `defaultTheme` has to match an `id` in `SEEDED_DEFAULT_THEMES`; both are plain strings, so the
 * compiler does not check it.
 */
export const DEFAULT_APP_CONFIG: AppDefaultsConfig = {
  version: "1.0.0",
  name: "Tessaly Tool",
  defaultTheme: "tessaly-classic",
  maxPads: 48,
  maxScenes: 99,
  maxSongLength: 999,
  midiClockPPQN: 24,
  supportedAudioFormats: ["wav", "mp3", "ogg", "flac", "m4a", "aac", "webm", "aiff", "opus"],
  supportedVideoFormats: ["mp4", "webm", "mov", "avi", "mkv"],
  maxAudioFileSize: 50 * 1024 * 1024,
  maxVideoFileSize: 200 * 1024 * 1024,
  maxImageFileSize: 10 * 1024 * 1024,
};

/**
 * A whole mapping, with its list of pads, is stored as one document under `id`.
 */
export interface MidiMapping {
  id: string;
  name: string;
  description: string;
  /**
   * The literal type `true` makes a row with false, or without the field, a compile error.
   */
  isDefault: true;
  mappings: { padId: string; note: number; channel: number }[];
}

/** Pad ids here count from 1 within a group ("A-1" … "D-12"). */
function mapping(id: string, name: string, description: string, firstNote: number, channel: number): MidiMapping {
  // Pad k falls in group floor(k / 12) at place k % 12 + 1: k = 0 is "A-1", k = 11 is "A-12", k =
  // 12 is "B-1" and k = 47 is "D-12". The length has to stay within 4 * 12, since a 49th pad would
  // index past "ABCD" and get the id "undefined-1". Notes rise by one per pad, so `firstNote` can
  // be at most 80 if the last is to stay within MIDI's 127.
  const mappings = Array.from({ length: 48 }, (_, k) => ({
    padId: `${"ABCD"[Math.floor(k / 12)]}-${(k % 12) + 1}`,
    note: firstNote + k,
    channel,
  }));
  return { id, name, description, isDefault: true, mappings };
}

/**
 * The first two rows cover the same notes, 36 to 83, and differ only in channel (10 against 1) and
 * labels; the third is the second moved up an octave, 48 to 95.
 */
export const DEFAULT_MIDI_MAPPINGS: readonly MidiMapping[] = [
  mapping("akai-mpc-style", "Akai MPC Style", "4x4 pad grid starting at note 36 (C1)", 36, 10),
  mapping("chromatic-c1", "Chromatic (C1 Start)", "Chromatic layout starting at C1 (note 36)", 36, 1),
  mapping("chromatic-c2", "Chromatic (C2 Start)", "Chromatic layout starting at C2 (note 48)", 48, 1),
];

export interface SequencerPreset {
  id: string;
  name: string;
  description: string;
  isDefault: true;
  bpm: number;
  scenes: { id: number; name: string; bars: number }[];
}

/**
 * Scene ids come from the position, counted from 1: ["Verse", 8], ["Chorus", 8] gives ids 1 and 2.
 * Moving or inserting a scene therefore renumbers those after it.
 */
const scenes = (...s: [string, number][]) => s.map(([name, bars], i) => ({ id: i + 1, name, bars }));

export const DEFAULT_SEQUENCER_PRESETS: readonly SequencerPreset[] = [
  { id: "basic-4bar", name: "Basic 4-Bar", description: "Simple 4-bar loop template", isDefault: true, bpm: 120, scenes: scenes(["Scene 1", 4]) },
  { id: "verse-chorus", name: "Verse/Chorus", description: "8-bar verse + 8-bar chorus structure", isDefault: true, bpm: 120, scenes: scenes(["Verse", 8], ["Chorus", 8]) },
  {
    id: "dancehall-zedodu",
    name: "Dancehall Zedodu",
    description: "Classic dancehall structure with intro/drop",
    isDefault: true,
    bpm: 90,
    scenes: scenes(["Intro", 4], ["Verse", 8], ["Drop", 4], ["Build", 8]),
  },
  {
    id: "dub-session",
    name: "Dub Session",
    description: "Extended dub arrangement",
    isDefault: true,
    bpm: 75,
    scenes: scenes(["Intro", 8], ["Zedodu", 16], ["Breakdown", 8], ["Drop", 16], ["Outro", 8]),
  },
];

/**
 * Only the descriptive part of a demo project. `seedDemoProjects` adds the owner, the counters at
 * 0, empty pads and the mixer and sequencer settings when it writes the row.
 */
export interface DemoProjectStub {
  id: string;
  name: string;
  description: string;
  /**
   * Ends up stored twice, here and inside `sequencerSettings`, which the seeder builds from this
   * same value.
   */
  bpm: number;
  genre: string;
  tags: string[];
  isPublic: true;
  isOfficial: true;
}

/**
 * `tags` is split at a comma followed by one space, so "dub, bass" gives two tags but "dub,bass"
 * stays one. `tags` and `description` are both strings, so swapping them compiles without
 * complaint.
 */
const demo = (id: string, name: string, bpm: number, genre: string, tags: string, description: string): DemoProjectStub => ({
  id,
  name,
  description,
  bpm,
  genre,
  tags: tags.split(", "),
  isPublic: true,
  isOfficial: true,
});

/**
 * Seeding again replaces these documents whole, so their play and like counts go back to 0.
 */
export const DEFAULT_DEMO_PROJECTS: readonly DemoProjectStub[] = [
  demo("demo-dancehall-zedodu", "Dancehall Starter Kit", 92, "Dancehall", "dancehall, reggae, one-drop, starter", "Classic dancehall zedodu with one drop pattern. Great for learning the basics!"),
  demo("demo-dub-echoes", "Dub Echoes", 75, "Dub", "dub, reggae, bass, delay, echo", "Deep dub vibes with heavy bass and spacey delays. Perfect for dubbing out!"),
  demo("demo-trap-bounce", "Trap Bounce", 140, "Trap", "trap, 808, hi-hats, modern", "Hard-hitting 808s with hi-hat rolls. Modern trap production template."),
  demo("demo-lofi-chill", "Lo-Fi Chill", 85, "Lo-Fi", "lofi, chill, jazz, study", "Dusty samples and jazzy chords. Perfect for study beats."),
  demo("demo-reggaeton-heat", "Reggaeton Heat", 95, "Reggaeton", "reggaeton, dembow, latin, perreo", "Dembow rhythm with Latin percussion. Get the party started!"),
  demo("demo-afrobeats-groove", "Afrobeats Groove", 108, "Afrobeats", "afrobeats, african, percussion, groove", "Infectious African rhythms with layered percussion. Feel the vibe!"),
];

export interface SoundBankStub {
  id: string;
  name: string;
  description: string;
  category: string;
  /**
   * A stated figure, not the length of a list: `seedSoundBanks` stores each bank with an empty
   * `samples` array beside it.
   */
  sampleCount: number;
  isDefault: true;
}

export const DEFAULT_SOUND_BANKS: readonly SoundBankStub[] = [
  { id: "zedodu-essentials", name: "Zedodu Essentials", description: "Core sounds for dancehall and reggae production", category: "drums", sampleCount: 48, isDefault: true },
  { id: "dub-toolkit", name: "Dub Toolkit", description: "Deep bass, one-shots, and FX for dub music", category: "bass", sampleCount: 36, isDefault: true },
  { id: "trap-artillery", name: "Trap Artillery", description: "Heavy 808s, hi-hats, and modern trap sounds", category: "drums", sampleCount: 48, isDefault: true },
  { id: "world-percussion", name: "World Percussion", description: "Global rhythms from Africa, Latin America, and Caribbean", category: "percussion", sampleCount: 64, isDefault: true },
];
