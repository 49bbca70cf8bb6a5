/**
 * AUTO MIX rules: roles, the genre table and its overrides, role guessing
 * from sample names, and the fader moves of one pass. Pure.
 */
export const AUTO_MIX_ROLES = ["kick", "snare", "hats", "perc", "bass", "keys", "lead", "vox", "fx", "loop"] as const;
export type AutoMixRole = (typeof AUTO_MIX_ROLES)[number];

export interface AutoMixGenre {
  label: string;
  levels: Record<AutoMixRole, number>;
  masterPeakDb: number;
}

export const AUTO_MIX_FLOOR_DB = -60;
export const AUTO_MIX_ANCHOR_ROLES: readonly AutoMixRole[] = ["kick", "snare", "bass", "loop"];
export const AUTO_MIX_DEADBAND_DB = 0.75;
export const AUTO_MIX_MAX_STEP_DB = 1;
export const AUTO_MIX_MIN_VOLUME = 0.05;
export const AUTO_MIX_CONFIG_KEY = "ondrel-automix-config-v1";

const g = (label: string, l: number[], masterPeakDb = -1): AutoMixGenre => ({
  label,
  levels: Object.fromEntries(AUTO_MIX_ROLES.map((r, i) => [r, l[i]])) as Record<AutoMixRole, number>,
  masterPeakDb,
});

export const AUTO_MIX_GENRES: Readonly<Record<string, AutoMixGenre>> = {
  house: g("House", [0, -3, -10, -9, -2, -8, -6, -4, -12, -6]),
  electro: g("Electro", [0, -2, -9, -10, -2, -8, -5, -4, -11, -6]),
  breakbeat: g("Break Beats", [0, 0, -8, -8, -3, -8, -6, -4, -12, -2]),
  afro: g("Afro", [0, -4, -9, -5, -3, -8, -7, -4, -12, -5]),
  lofi: g("Lo-Fi", [0, -1, -10, -9, -4, -4, -6, -5, -10, -3]),
  dubstep: g("Dubstep", [0, 1, -10, -10, 1, -9, -5, -5, -10, -6]),
  jungle: g("Jungle", [-1, 0, -7, -8, 0, -9, -7, -5, -11, -1]),
  hiphop: g("Hip-Hop", [0, -1, -10, -10, -2, -7, -7, -2, -12, -4]),
  reggae: g("Reggae", [0, -2, -10, -9, 1, -6, -7, -3, -10, -5]),
};
export const AUTO_MIX_GENRE_IDS = Object.keys(AUTO_MIX_GENRES);

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
/** Rounds to a step, halves upward. */
const roundTo = (x: number, step: number) => Number((Math.floor(x / step + 0.5) * step).toFixed(6));

export function normalizeAutomixConfig(overrides: unknown): Record<string, AutoMixGenre> {
  const o = isRecord(overrides) ? overrides : {};
  const out: Record<string, AutoMixGenre> = {};
  for (const id of AUTO_MIX_GENRE_IDS) {
    const base = AUTO_MIX_GENRES[id];
    const entry: AutoMixGenre = { label: base.label, levels: { ...base.levels }, masterPeakDb: base.masterPeakDb };
    const ov = o[id];
    if (isRecord(ov)) {
      if (isRecord(ov.levels)) {
        for (const role of AUTO_MIX_ROLES) {
          const v = ov.levels[role];
          if (typeof v === "number" && Number.isFinite(v)) entry.levels[role] = clamp(v, -30, 12);
        }
      }
      if (typeof ov.label === "string" && ov.label.trim()) entry.label = ov.label.trim();
      if (typeof ov.masterPeakDb === "number" && Number.isFinite(ov.masterPeakDb)) entry.masterPeakDb = clamp(ov.masterPeakDb, -12, 0);
    }
    out[id] = entry;
  }
  return out;
}

const words = (list: string[]) => new RegExp(`(?:^|[^A-Za-z0-9_])(?:${list.join("|")})(?![A-Za-z0-9_])`, "i");

export const AUTO_MIX_ROLE_PATTERNS: readonly [AutoMixRole, RegExp[]][] = [
  ["kick", [words(["kick", "kik", "bd", "bassdrum", "bass drum"]), /kick/i]],
  ["snare", [words(["snare", "snr", "sd", "clap", "clp", "rim", "rimshot"]), /snare|clap/i]],
  ["hats", [words(["hat", "hats", "hh", "oh", "ch", "cymbal", "cym", "ride", "crash", "shaker", "shkr"]), /hihat/i]],
  ["perc", [words(["perc", "conga", "bongo", "tom", "toms", "tamb", "tambourine", "cowbell", "clave", "block", "djembe", "timbale", "cabasa", "guiro"])]],
  ["bass", [words(["bass", "sub", "808", "reese", "wobble"]), /bassline/i]],
  ["vox", [words(["vox", "vocal", "voice", "chant", "acapella", "adlib", "shout"])]],
  ["fx", [words(["fx", "sfx", "riser", "sweep", "noise", "impact", "uplifter", "downlifter", "whoosh", "siren", "laser"])]],
  ["loop", [words(["loop", "break", "breaks", "groove", "amen", "top loop"])]],
  ["keys", [words(["chord", "chords", "pad", "piano", "keys", "organ", "stab", "skank", "rhodes", "epiano", "strings", "brass"])]],
  ["lead", [words(["lead", "synth", "pluck", "arp", "melody", "hook", "bell", "flute", "guitar", "horn"])]],
];

export const AUTO_MIX_CATEGORY_ROLES: Readonly<Record<string, AutoMixRole>> = {
  kicks: "kick",
  snares: "snare",
  cymbals: "hats",
  perc: "perc",
  bass: "bass",
  leads: "lead",
  skanks: "keys",
  loops: "loop",
  vox_fx: "vox",
};

export function classifyAutoMixRole(name: string | null | undefined, category: string | null | undefined, loopMode?: string | null): AutoMixRole {
  const text = (name ?? "").replace(/[_\-.]+/g, " ");
  for (const [role, patterns] of AUTO_MIX_ROLE_PATTERNS) if (patterns.some((p) => p.test(text))) return role;
  const byCategory = category && Object.hasOwn(AUTO_MIX_CATEGORY_ROLES, category) ? AUTO_MIX_CATEGORY_ROLES[category] : undefined;
  if (byCategory) return byCategory;
  return loopMode === "loop" ? "loop" : "perc";
}

export interface AutoMixChannel {
  pad: string;
  role: AutoMixRole;
  levelDb: number;
  volume: number;
}

export interface AutoMixMove extends AutoMixChannel {
  targetDb: number;
  deltaDb: number;
  stepDb: number;
  newVolume: number;
}

export function computeAutomix(channels: readonly AutoMixChannel[], genre: AutoMixGenre): AutoMixMove[] {
  const kept = channels.filter((c) => c.levelDb > AUTO_MIX_FLOOR_DB);
  if (kept.length < 2) return [];
  let offset: number;
  const anchor = AUTO_MIX_ANCHOR_ROLES.find((r) => kept.some((c) => c.role === r));
  if (anchor) {
    offset = Math.max(...kept.filter((c) => c.role === anchor).map((c) => c.levelDb)) - genre.levels[anchor];
  } else {
    const diffs = kept.map((c) => c.levelDb - genre.levels[c.role]).sort((a, b) => a - b);
    const mid = diffs.length >> 1;
    offset = diffs.length % 2 ? diffs[mid] : (diffs[mid - 1] + diffs[mid]) / 2;
  }
  return kept.map((c) => {
    const target = offset + genre.levels[c.role];
    const delta = target - c.levelDb;
    let step = Math.abs(delta) < AUTO_MIX_DEADBAND_DB ? 0 : clamp(delta / 2, -AUTO_MIX_MAX_STEP_DB, AUTO_MIX_MAX_STEP_DB);
    let newVolume = clamp(c.volume * Math.pow(10, step / 20), AUTO_MIX_MIN_VOLUME, 1);
    if (step !== 0 && c.volume > 0) step = 20 * Math.log10(newVolume / c.volume);
    if (Math.abs(step) < 0.05) {
      step = 0;
      newVolume = c.volume;
    }
    return {
      ...c,
      targetDb: roundTo(target, 0.1),
      deltaDb: roundTo(delta, 0.1),
      stepDb: roundTo(step, 0.01),
      newVolume: roundTo(newVolume, 0.001),
    };
  });
}
