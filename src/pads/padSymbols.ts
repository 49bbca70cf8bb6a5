/**
 * Glyphs for the kind of sound on a pad: picked from the sound's name by word
 * rules, else from its category, and coloured by category.
 */

export type PadSymbolAnimation =
  | "thump"
  | "snap"
  | "shimmer"
  | "tick"
  | "wave"
  | "note"
  | "chord"
  | "speak"
  | "loop"
  | "spark";

export interface PadSymbolGlyph {
  key: string;
  label: string;
  /** Filled, or drawn as a line. */
  stroked: boolean;
  animation: PadSymbolAnimation;
  /** SVG path data in a 100 × 100 box. */
  path: string;
  detail?: string;
  /** Draw the main shape with the even-odd rule (rings). */
  evenOdd?: boolean;
}

export interface ResolvedPadSymbol extends PadSymbolGlyph {
  color: string;
}

const f = (n: number) => String(Math.round(n * 100) / 100);

function disc(cx: number, cy: number, r: number): string {
  return `M ${f(cx - r)} ${f(cy)} A ${f(r)} ${f(r)} 0 1 0 ${f(cx + r)} ${f(cy)} A ${f(r)} ${f(r)} 0 1 0 ${f(cx - r)} ${f(cy)} Z`;
}

function poly(points: [number, number][]): string {
  return `M ${points.map(([x, y]) => `${f(x)} ${f(y)}`).join(" L ")} Z`;
}

function rect(x1: number, y1: number, x2: number, y2: number): string {
  return poly([
    [x1, y1],
    [x2, y1],
    [x2, y2],
    [x1, y2],
  ]);
}

function spokes(): string {
  const parts: string[] = [];
  for (let i = 0; i < 12; i++) {
    const a = (i * 30 * Math.PI) / 180;
    parts.push(
      `M ${f(50 + 12 * Math.cos(a))} ${f(50 + 12 * Math.sin(a))} L ${f(50 + 34 * Math.cos(a))} ${f(50 + 34 * Math.sin(a))}`,
    );
  }
  return parts.join(" ");
}

function clapShape(): string {
  // Each triangle: tip, then a base 8 wide, 16 in from the tip.
  const tris: [number, number][][] = [
    [[50, 14], [46, 30], [54, 30]],
    [[50, 86], [46, 70], [54, 70]],
    [[14, 50], [30, 46], [30, 54]],
    [[86, 50], [70, 46], [70, 54]],
  ];
  return [disc(50, 50, 6), ...tris.map(poly)].join(" ");
}

function roundedDiamond(l: number, t: number, r: number, b: number): string {
  // Through the four points, corners softened with quadratic curves.
  const cx = (l + r) / 2;
  const cy = (t + b) / 2;
  const k = 0.18;
  const lerp = (a: [number, number], c: [number, number], u: number): [number, number] => [
    a[0] + (c[0] - a[0]) * u,
    a[1] + (c[1] - a[1]) * u,
  ];
  const pts: [number, number][] = [
    [l, cy],
    [cx, t],
    [r, cy],
    [cx, b],
  ];
  let d = "";
  for (let i = 0; i < 4; i++) {
    const p = pts[i];
    const prev = pts[(i + 3) % 4];
    const next = pts[(i + 1) % 4];
    const a = lerp(p, prev, k);
    const c = lerp(p, next, k);
    d += `${i === 0 ? "M" : "L"} ${f(a[0])} ${f(a[1])} Q ${f(p[0])} ${f(p[1])} ${f(c[0])} ${f(c[1])} `;
  }
  return `${d}Z`;
}

const MIC =
  "M 36 28 A 14 14 0 0 1 64 28 L 64 48 A 14 14 0 0 1 36 48 Z M 50 62 L 50 80 M 34 80 L 66 80";

function glyph(key: string, label: string, stroked: boolean, animation: PadSymbolAnimation, path: string, detail?: string, evenOdd?: boolean): PadSymbolGlyph {
  return { key, label, stroked, animation, path, ...(detail ? { detail } : {}), ...(evenOdd ? { evenOdd } : {}) };
}

export const PAD_SYMBOLS: Record<string, PadSymbolGlyph> = {
  kick: glyph("kick", "kick", false, "thump", disc(50, 50, 30), disc(50, 50, 15)),
  snare: glyph(
    "snare",
    "snare",
    false,
    "snap",
    `${poly([[50, 18], [62, 50], [50, 82], [38, 50]])} ${poly([[18, 50], [50, 38], [82, 50], [50, 62]])}`,
  ),
  clap: glyph("clap", "clap", false, "snap", clapShape()),
  hat: glyph("hat", "hi-hat", false, "shimmer", `${rect(14, 42, 86, 48)} ${rect(22, 56, 78, 60)} ${rect(30, 68, 70, 71)}`),
  cymbal: glyph("cymbal", "cymbal", true, "shimmer", spokes()),
  ride: glyph("ride", "ride", false, "shimmer", `${disc(50, 50, 30)} ${disc(50, 50, 6)}`, undefined, true),
  tom: glyph("tom", "tom", false, "tick", rect(22, 38, 78, 62), rect(22, 38, 78, 46)),
  perc: glyph("perc", "perc", false, "tick", poly([[50, 18], [82, 78], [18, 78]])),
  bass: glyph("bass", "bass", false, "wave", rect(14, 56, 86, 78), rect(14, 56, 86, 60)),
  "808": glyph("808", "808", false, "wave", disc(50, 50, 28), disc(50, 50, 14)),
  sub: glyph("sub", "sub", true, "wave", "M 10 50 Q 25 20 50 50 Q 75 80 90 50"),
  lead: glyph(
    "lead",
    "lead",
    false,
    "note",
    `${rect(58, 18, 62, 64)} ${poly([[62, 18], [82, 18], [82, 26], [62, 26]])} M 40 69 A 10 7 0 1 0 60 69 A 10 7 0 1 0 40 69 Z`,
  ),
  pad: glyph("pad", "pad", false, "note", roundedDiamond(20, 22, 80, 78), roundedDiamond(30, 32, 70, 68)),
  pluck: glyph("pluck", "pluck", false, "note", [disc(30, 50, 6), disc(50, 30, 6), disc(70, 50, 6), disc(50, 70, 6)].join(" ")),
  chord: glyph("chord", "chord", false, "chord", `${rect(18, 30, 82, 40)} ${rect(18, 46, 82, 56)} ${rect(18, 62, 82, 72)}`),
  stab: glyph("stab", "stab", false, "snap", poly([[55, 12], [30, 56], [48, 56], [42, 88], [70, 42], [52, 42]])),
  skank: glyph("skank", "skank", false, "chord", `${rect(28, 28, 40, 72)} ${rect(48, 28, 60, 72)} ${rect(68, 28, 80, 72)}`),
  vox: glyph("vox", "vox", true, "speak", MIC),
  vocal: glyph("vocal", "vocal", true, "speak", MIC),
  fx: glyph("fx", "fx", true, "speak", `${disc(50, 50, 32)} ${disc(50, 50, 20)}`),
  riser: glyph("riser", "riser", true, "speak", "M 22 78 L 78 22 M 78 50 L 78 22 L 50 22"),
  drop: glyph("drop", "drop", true, "speak", "M 22 22 L 78 78 M 78 50 L 78 78 L 50 78"),
  sweep: glyph("sweep", "sweep", true, "speak", "M 14 70 Q 50 14 86 70"),
  loop: glyph("loop", "loop", true, "loop", "M 28 36 A 26 26 0 1 1 22 58 M 22 30 L 28 36 L 34 30"),
  drone: glyph("drone", "drone", true, "wave", "M 14 50 Q 32 38 50 50 Q 68 62 86 50"),
  shot: glyph("shot", "shot", false, "snap", disc(50, 50, 10), disc(50, 50, 26)),
  user: glyph("user", "user", false, "spark", poly([[50, 18], [82, 50], [50, 82], [18, 50]])),
};

export const CATEGORY_SYMBOL: Record<string, string> = {
  kicks: "kick",
  snares: "snare",
  cymbals: "hat",
  perc: "perc",
  bass: "bass",
  leads: "lead",
  skanks: "chord",
  vox_fx: "vox",
  loops: "loop",
  user: "user",
};

export const CATEGORY_COLOR: Record<string, string> = {
  kicks: "#ef4444",
  snares: "#f59e0b",
  cymbals: "#facc15",
  perc: "#fb923c",
  bass: "#a855f7",
  leads: "#22d3ee",
  skanks: "#34d399",
  vox_fx: "#f472b6",
  loops: "#60a5fa",
  user: "#94a3b8",
};

const FALLBACK_COLOR = "#94a3b8";
const GLYPH_COLOR_OVERRIDES: Record<string, string> = { riser: "#fb923c", drop: "#a855f7", stab: "#facc15" };

/**
 * Word patterns; a blank inside a word stands for any run of blanks (or none),
 * `SEP` for "-", "_", one blank or nothing.
 */
const SEP = "[-_ ]?";
const word = (w: string) => w.replace(/ /g, "\\s*");

export const PAD_SYMBOL_NAME_RULES: { glyph: string; words: string[] }[] = [
  { glyph: "kick", words: ["kick", "bd", word("bass drum"), "thump", "boom"] },
  { glyph: "snare", words: ["snare", "sd", "rim"] },
  { glyph: "clap", words: ["clap", "claps", word("hand clap")] },
  { glyph: "hat", words: ["hat", "hh", "hihat", `hi${SEP}hat`, "closed", word("open hat")] },
  { glyph: "ride", words: ["ride"] },
  { glyph: "cymbal", words: ["crash", "cymb", "cymbal", "splash", "china"] },
  { glyph: "tom", words: ["tom", "toms", word("floor tom")] },
  {
    glyph: "perc",
    words: ["perc", "conga", "bongo", "shaker", "tamb", "tambourine", "cowbell", "woodblock", word("wood block")],
  },
  { glyph: "808", words: ["808", "sub", "subbass"] },
  { glyph: "bass", words: ["bass", "basses"] },
  { glyph: "pluck", words: ["pluck", "plucked", "harp"] },
  { glyph: "lead", words: ["lead", "melody", "melodic", "arp", "arpeggio"] },
  { glyph: "pad", words: ["pad", "pads", "atmos", "atmosphere", "ambient"] },
  { glyph: "chord", words: ["chord", "chords", "key", "keys", "piano"] },
  { glyph: "stab", words: ["stab", "stabs"] },
  { glyph: "skank", words: ["skank", "skanks", "reggae", `off${SEP}beat`] },
  { glyph: "vox", words: ["vox", "vocal", "voc", "voice", "speech", "talk"] },
  { glyph: "riser", words: ["riser", "rise", "build"] },
  { glyph: "drop", words: ["drop", "downer"] },
  { glyph: "sweep", words: ["sweep", "swoosh", "swish", "whoosh"] },
  { glyph: "fx", words: ["fx", "effect", "sfx", "impact", "noise"] },
  { glyph: "loop", words: ["loop", "loops", "break", word("beat loop")] },
  { glyph: "drone", words: ["drone", "hum", "texture"] },
  { glyph: "shot", words: ["shot", `one${SEP}shot`, "hit", "hits"] },
];

const RULE_PATTERNS = PAD_SYMBOL_NAME_RULES.map((r) => ({
  glyph: r.glyph,
  re: new RegExp(`(?<![A-Za-z0-9_])(?:${r.words.join("|")})(?![A-Za-z0-9_])`, "i"),
}));

/** The glyph key the name rules give, or null. */
export function symbolKeyForName(name: string): string | null {
  if (!name) return null;
  for (const r of RULE_PATTERNS) if (r.re.test(name)) return r.glyph;
  return null;
}

export function resolvePadSymbol(
  sample: { name?: string; category?: string } | null | undefined,
): ResolvedPadSymbol | null {
  if (!sample) return null;
  const category = sample.category ?? "";
  const key = symbolKeyForName(sample.name ?? "") ?? CATEGORY_SYMBOL[category] ?? "user";
  const color = GLYPH_COLOR_OVERRIDES[key] ?? CATEGORY_COLOR[category] ?? FALLBACK_COLOR;
  return { ...PAD_SYMBOLS[key], color };
}
