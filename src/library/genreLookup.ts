/**
 * Finding system kits and demo songs by a genre word, an id or part of a
 * name, and loading a demo song whole or only its sequences. The genre kits
 * and demo songs carry fixed ids: "synth-<genre>" and "demo-<genre>".
 */
import { normalizeScenes } from "../app/project/normalizeScenes";
import type { ProgressCallback } from "../app/project/parseProject";
import { kv } from "../app/platform/kv";
import { SEQ_MODE_KEY } from "../app/sequencerModel/constants";
import { tessalyStore } from "../app/store/tessalyStore";
import { findKitsByTags, getKit, getOndrelDemoProject, listKits, listOndrelDemoProjects, type DemoSong, type SystemKit } from "../cloud/systemContent";

export type GenreId = "hiphop" | "electro" | "house" | "breakbeat" | "afro" | "lofi" | "dubstep" | "jungle";

export const GENRE_ALIASES: readonly (readonly [string, GenreId])[] = [
  ["hiphop", "hiphop"], ["rap", "hiphop"], ["boombap", "hiphop"], ["electro", "electro"], ["electrofunk", "electro"],
  ["house", "house"], ["breakbeat", "breakbeat"], ["breakbeats", "breakbeat"], ["breaks", "breakbeat"], ["afro", "afro"],
  ["afrohouse", "afro"], ["lofi", "lofi"], ["dubstep", "dubstep"], ["jungle", "jungle"], ["drumandbass", "jungle"],
  ["drumnbass", "jungle"], ["dnb", "jungle"],
];

/**
 * These display spellings resolve through normalizeGenre: "hip hop" squashes to "hiphop" and
 * "lo-fi" to "lofi". DEMO_GENRES has no hip hop entry, and neither does DEMO_SONG_KEYS.
 */
export const KIT_GENRES = ["hip hop", "electro", "house", "breakbeat", "afro", "lo-fi", "dubstep", "jungle"] as const;
export const DEMO_GENRES = ["electro", "house", "breakbeat", "afro", "lo-fi", "dubstep", "jungle"] as const;

export const DEMO_SONG_KEYS: Readonly<Record<string, string>> = {
  "demo-afro": "D minor",
  "demo-breakbeat": "E minor",
  "demo-dubstep": "G minor",
  "demo-electro": "F minor",
  "demo-house": "A minor",
  "demo-jungle": "C minor",
  "demo-lofi": "Eb major",
};

const ALIAS = new Map<string, GenreId>(GENRE_ALIASES);
// Longest first; the stable sort keeps table order among equal lengths.
const SEARCH_ORDER = GENRE_ALIASES.map(([w]) => w).sort((a, b) => b.length - a.length);

/**
 * Folds spelling variants together before a comparison: "Lo-Fi", "lo fi" and "LOFI" become "lofi".
 * Text without any ASCII letter or digit becomes empty, which callers must treat as no query.
 */
export const squash = (text: string): string => text.toLowerCase().replace(/[^a-z0-9]/g, "");

export function normalizeGenre(text: string): GenreId | null {
  const q = squash(text);
  if (!q) return null;
  const exact = ALIAS.get(q);
  if (exact) return exact;
  // Aliases under four letters count only as exact matches, so "trap" is not taken for "rap".
  // Longer ones may sit inside the text, longest first: "Afrohouse Mix" meets "afrohouse" before
  // "house" and gives "afro".
  for (const w of SEARCH_ORDER) if (w.length >= 4 && q.includes(w)) return ALIAS.get(w)!;
  return null;
}

interface CatalogEntry {
  id: string;
  name: string;
  tags?: readonly string[];
}

/**
 * Brings ids and tags to the same form as a query; a word without an alias stays as its squashed
 * self, so unlisted tags can still match.
 */
const genreKey = (raw: string): string => {
  const k = squash(raw);
  return ALIAS.get(k) ?? k;
};

/**
 * Runs each test over the whole list before the next one, so an exact id late in the list beats a
 * name match early in it. Within one test the first entry in list order wins.
 */
export function matchCatalogEntry<T extends CatalogEntry>(list: readonly T[], text: string): T | null {
  const q = squash(text);
  // An empty query must stop here, because includes("") is true for every name and would return
  // the first entry.
  if (!q) return null;
  const g = normalizeGenre(text);
  const trimmed = text.trim();
  const keys = list.map((e) => ({ e, genre: genreKey(e.id.replace(/^(demo-|synth-)/, "")), tags: (e.tags ?? []).map(genreKey) }));
  const tests: ((k: (typeof keys)[number]) => boolean)[] = [
    (k) => k.e.id === trimmed,
    (k) => k.genre === q || k.tags.includes(q),
    (k) => squash(k.e.name).includes(q),
  ];
  // The resolved genre comes last, as the loosest test. "boombap" fails the second test, since
  // genre tags were already folded to "hiphop", and matches here through g unless a name contained
  // the word.
  if (g) tests.push((k) => k.genre === g || k.tags.includes(g));
  for (const t of tests) {
    const hit = keys.find(t);
    if (hit) return hit.e;
  }
  return null;
}

/**
 * Builds the spellings a tag may have been stored under. "lo-fi" with genre "lofi" gives "lo-fi",
 * "lo fi", "lofi", "Lo Fi", "Lo-Fi" and "LoFi"; the Set drops the repeats.
 */
export function kitSearchTags(text: string, genre: GenreId | null): string[] {
  const trimmed = text.trim();
  const words = trimmed.split(/[\s_-]+/).filter((w) => w.length > 0);
  const tags: string[] = [trimmed];
  const lists: string[][] = [words.map((w) => w.toLowerCase()), words.map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase())];
  // The split forms are added by genre, not by the typed words, so a search for "rap" also asks
  // for "hip hop" and "Hip-Hop".
  if (genre === "hiphop") lists.push(["hip", "hop"], ["Hip", "Hop"]);
  if (genre === "lofi") lists.push(["lo", "fi"], ["Lo", "Fi"]);
  for (const l of lists) tags.push(l.join(" "), l.join("-"), l.join(""));
  if (genre) tags.push(genre);
  return [...new Set(tags.filter((t) => t.length > 0))].slice(0, 30);
}

/**
 * Turns a failed lookup into a miss, so the search goes on to its next step instead of rejecting.
 */
const missAsNull = <T>(p: Promise<T | null>): Promise<T | null> => p.catch(() => null);

/**
 * Goes from the cheapest lookup to the widest: the fixed genre id, or the text itself as an id,
 * then the tag query, then the full list. Kits without a project are passed over at each step.
 * Only a failure of the full list reaches the caller.
 */
export async function findKit(text: string): Promise<SystemKit | null> {
  const t = text.trim();
  if (!t) return null;
  const g = normalizeGenre(t);
  if (g) {
    const k = await missAsNull(getKit(`synth-${g}`));
    if (k?.project) return k;
  } else if (t.length >= 6 && /^[A-Za-z0-9_-]+$/.test(t)) {
    const k = await missAsNull(getKit(t));
    if (k?.project) return k;
  }
  const tagged = await findKitsByTags(kitSearchTags(t, g)).catch(() => [] as SystemKit[]);
  const byTag = tagged.find((k) => k.project);
  if (byTag) return byTag;
  const all = (await listKits()).filter((k) => k.project);
  return matchCatalogEntry(all, t);
}

let demoList: Promise<DemoSong[]> | null = null;

/** All demo songs, newest first; callers share one load, and a failed load is tried again next time. */
export function listDemoSongs(force = false): Promise<DemoSong[]> {
  if (!demoList || force) {
    const p = listOndrelDemoProjects();
    demoList = p;
    p.catch(() => {
      // A forced reload may have replaced the list while this load was running; the check keeps an
      // old failure from discarding the newer load. Callers still receive the rejection, because p
      // itself is returned.
      if (demoList === p) demoList = null;
    });
  }
  return demoList;
}

export async function findDemoSong(text: string): Promise<DemoSong | null> {
  const g = normalizeGenre(text);
  if (g) {
    const d = await missAsNull(getOndrelDemoProject(`demo-${g}`));
    if (d?.project) return d;
  }
  const list = await listDemoSongs();
  return matchCatalogEntry(list, text);
}

/**
 * Accepts an id, which is fetched, or a song already in hand, which is used without another fetch.
 * Both loaders go through here, so neither touches the store with a missing project.
 */
export async function requireDemoSong(idOrSong: string | DemoSong): Promise<DemoSong & { project: NonNullable<DemoSong["project"]> }> {
  const song = typeof idOrSong === "string" ? await getOndrelDemoProject(idOrSong) : idOrSong;
  if (!song?.project) throw new Error("This demo song is empty.");
  return song as DemoSong & { project: NonNullable<DemoSong["project"]> };
}

export async function loadDemoSong(idOrSong: string | DemoSong, progress?: ProgressCallback): Promise<DemoSong> {
  const song = await requireDemoSong(idOrSong);
  await tessalyStore.getState().loadProjectData(song.project, progress);
  return song;
}

export async function loadDemoSequences(idOrSong: string | DemoSong): Promise<DemoSong> {
  const song = await requireDemoSong(idOrSong);
  const p = song.project;
  // Checked before the mode and the store are written, so a song without scenes leaves the session
  // as it was.
  if (!Array.isArray(p.scenes)) throw new Error("This demo song has no sequences.");
  kv.set(SEQ_MODE_KEY, "song");
  // Only scenes, position, arrangements and tempo are handed over, not the song's pads or samples.
  // Arrangements and bpm are left out of the object when the song lacks them, rather than passed
  // as undefined.
  tessalyStore.getState().restoreSessionState({
    scenes: normalizeScenes(p.scenes),
    currentSceneIndex: 0,
    ...(p.arrangements ? { arrangements: p.arrangements } : {}),
    ...(typeof p.bpm === "number" ? { bpm: p.bpm } : {}),
  });
  return song;
}

/**
 * The song's own key wins; the table is asked only when that key is missing or empty, and an id
 * outside the table gives null.
 */
export function demoSongKey(song: Pick<DemoSong, "id" | "key">): string | null {
  if (typeof song.key === "string" && song.key.length > 0) return song.key;
  return DEMO_SONG_KEYS[song.id] ?? null;
}

/** For tests: forget the shared demo list. */
export function resetDemoSongCacheForTests(): void {
  demoList = null;
}
