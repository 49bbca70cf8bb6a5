/** The remix's drum grooves: one or two bars of sixteenths per voice. */

export type GrooveVoice = "kick" | "snare" | "clap" | "rim" | "hat" | "openhat" | "shaker" | "ride";
/**
 * Eight voices fold into three groups, and the remix picks one pad per group, so a clap, a rim and
 * a snare line all end up on the same snare pad.
 */
export type GrooveGroup = "kick" | "snare" | "hat";

/**
 * In a drum string an "x" is a hit at its group's velocity, a "g" a ghost note and a "." a rest,
 * one character per sixteenth. Strings are 16 or 32 characters long, and the tests hold the table
 * to that. A voice left out of the record has no line at all.
 */
export interface GrooveEntry {
  id: string;
  family: string;
  bpm: number;
  /**
   * Swing is the share of a sixteenth by which odd steps come late: 0.3 at 100 BPM, where a
   * sixteenth is 150 ms, gives 45 ms. It applies when the user's own swing is 0.
   */
  swing?: number;
  drums: Partial<Record<GrooveVoice, string>>;
}

/**
 * Voices of one group can meet on a step. In "soul" the hat and the shaker both hit step 4, and
 * the shared hat pad gets that step once, at 88.
 */
export const VOICE_GROUP: Record<GrooveVoice, GrooveGroup> = {
  kick: "kick",
  snare: "snare",
  clap: "snare",
  rim: "snare",
  hat: "hat",
  openhat: "hat",
  shaker: "hat",
  ride: "hat",
};

export const GROUP_VELOCITY: Record<GrooveGroup, number> = { kick: 115, snare: 108, hat: 88 };
/**
 * The ghost level lies below all three group velocities, so where a ghost and a hit of one group
 * meet, the hit is the louder one and must win.
 */
export const GHOST_VELOCITY = 55;

/**
 * These strings are shared by many entries, so editing one changes all grooves that use it.
 * BACKBEAT hits steps 4 and 12, which are beats two and four.
 */
const E8 = "x.x.x.x.x.x.x.x.";
const BACKBEAT = "....x.......x...";
const S16 = "xxxxxxxxxxxxxxxx";
const FOUR = "x...x...x...x...";
const OFF8 = "..x...x...x...x.";

/**
 * Row order matters, because the families are listed in the order they first occur here. Voices
 * within one entry may differ in length: "boombap" has a 32-step kick over a 16-step snare and
 * hat.
 */
export const grooveLibrary: readonly GrooveEntry[] = [
  { id: "rock", family: "rock", bpm: 112, drums: { kick: "x.......x.x.....", snare: BACKBEAT, hat: E8 } },
  { id: "country", family: "rock", bpm: 116, drums: { kick: "x.......x.......", snare: BACKBEAT, hat: E8 } },
  { id: "metal", family: "rock", bpm: 150, drums: { kick: "x.xxx.xxx.xxx.xx", snare: BACKBEAT, ride: E8 } },
  { id: "soul", family: "soul", bpm: 104, drums: { kick: "x.......x.x.....", snare: BACKBEAT, hat: E8, shaker: BACKBEAT } },
  { id: "funk", family: "soul", bpm: 100, drums: { kick: "x.....x...x..x..", snare: "....x..g.g..x..g", hat: S16 } },
  { id: "disco", family: "soul", bpm: 118, drums: { kick: FOUR, clap: BACKBEAT, hat: "xx.xxx.xxx.xxx.x", openhat: OFF8 } },
  { id: "rnb", family: "soul", bpm: 84, swing: 0.28, drums: { kick: "x......x..x.....", rim: BACKBEAT, hat: "x.x.x.x.x.x.x.xx" } },
  { id: "boombap", family: "hiphop", bpm: 90, swing: 0.22, drums: { kick: "x......x..x.....x......x..x...x.", snare: BACKBEAT, hat: E8 } },
  {
    id: "hazeswing",
    family: "hiphop",
    bpm: 88,
    swing: 0.3,
    drums: { kick: "x.....x..x......x.x....x..x..x..", snare: "....x.......x.......x......gx...", hat: "x.xgx.x.x.xgx.x.x.x.x.xgx.x.xgxg" },
  },
  { id: "trap", family: "hiphop", bpm: 140, drums: { kick: "x.........x.....x.....x...x.....", clap: "........x.......", hat: "x.x.x.x.x.x.xxxxx.x.x.xxx.x.x.x." } },
  { id: "dembow", family: "hiphop", bpm: 95, drums: { kick: FOUR, snare: "...x..x....x..x.", shaker: E8 } },
  { id: "reggae", family: "world", bpm: 76, swing: 0.12, drums: { kick: "........x.......", rim: "........x.......", hat: E8 } },
  { id: "loversrock", family: "world", bpm: 72, swing: 0.16, drums: { kick: "........x.....g.", rim: "........x.......", hat: E8 } },
  { id: "afrobeat", family: "africa", bpm: 108, swing: 0.06, drums: { kick: "x....g..x....g..", snare: "..g.x..g..g.x.g.", hat: "xgxxxgxxxgxxxgxx" } },
  { id: "amapiano", family: "africa", bpm: 112, swing: 0.05, drums: { kick: FOUR, rim: "..g...g...g...g.", shaker: "xgxgxgxgxgxgxgxg" } },
  { id: "bossa", family: "world", bpm: 132, drums: { kick: "x.....x.x.....x.", rim: "x..x..x...x..x....x..x...x..x...", shaker: S16 } },
  { id: "afrobeats", family: "world", bpm: 106, drums: { kick: "x.....x...x.....", clap: BACKBEAT, rim: "x..x..x.x..x..x.", shaker: S16 } },
  { id: "steppers", family: "world", bpm: 80, drums: { kick: FOUR, rim: "........x.......", hat: E8 } },
  { id: "house", family: "electronic", bpm: 124, drums: { kick: FOUR, clap: BACKBEAT, openhat: OFF8, shaker: S16 } },
  { id: "techno", family: "electronic", bpm: 130, drums: { kick: FOUR, rim: BACKBEAT, hat: ".x.x.x.x.x.x.x.x", openhat: OFF8 } },
  { id: "garage", family: "electronic", bpm: 132, swing: 0.25, drums: { kick: "x.........x..x..", snare: BACKBEAT, hat: E8 } },
  { id: "dnb", family: "electronic", bpm: 172, drums: { kick: "x.........x.....", snare: BACKBEAT, ride: E8 } },
  { id: "dubstep", family: "electronic", bpm: 140, drums: { kick: "x.........x.....", snare: "........x.......", hat: E8 } },
  { id: "rumbaClave", family: "afrocuban", bpm: 96, drums: { kick: "g...g...g...g..." } },
  { id: "sonClave", family: "afrocuban", bpm: 96, drums: { kick: "g...g...g...g..." } },
];

/**
 * Only hyphens, underscores and the first letter change, so a camel-case id keeps its inner
 * capital: "lovers_rock-x" becomes "Lovers rock x", but "rumbaClave" becomes "RumbaClave".
 */
export function grooveLabel(g: Pick<GrooveEntry, "id">): string {
  const text = g.id.replace(/[-_]/g, " ");
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The picker's families in the order they first appear, each with its grooves in table order. */
export function grooveFamilies(): { family: string; grooves: GrooveEntry[] }[] {
  const out: { family: string; grooves: GrooveEntry[] }[] = [];
  for (const g of grooveLibrary) {
    // Searching the whole output, not just its last family, lets a family resume after a break.
    // "bossa" follows two africa rows and still joins the world family that "reggae" opened.
    let f = out.find((x) => x.family === g.family);
    if (!f) out.push((f = { family: g.family, grooves: [] }));
    // The entries are the table's own objects, not copies, so callers must not change them.
    f.grooves.push(g);
  }
  return out;
}
