/**
 * Named looks of all 48 pads kept in this browser: what each pad shows, with
 * sounds and beats left alone. A stored bank is outside data and is read
 * through the same checks as a project file before it reaches a pad.
 */
import { kv } from "../../app/platform/kv";
import { PAD_GROUPS, PAD_INDEXES, type PadId } from "../../app/model";
import { PATTERN_KEYS } from "../../app/model/patternKeys";
import { acceptMediaRecord, acceptPlainRecord, acceptStringList, acceptVisualRecord, isPlainObject, padMapFromOutside } from "../../app/project/outsideData";
import { tessalyStore } from "../../app/store/tessalyStore";
import { storeReplacedPadMaps, type MediaAssignment, type PadPatternConfig, type TextOverlayConfig, type TileBackground, type VideoBackground, type VjTransform } from "../../app/store/visualsSlice";
import { safeColor } from "../media/mediaLinks";

export const VISUAL_BANKS_KEY = "ondrel-vj-banks-v1";
export const VISUAL_BANK_CURRENT_KEY = "ondrel-vj-bank-current";
/**
 * Fired on window after the stored list or the current name is written; listeners read storage
 * again, as the event carries no data.
 */
export const VISUAL_BANK_EVENT = "ondrel:vj-bank-changed";
/**
 * Compared with the length of one bank's JSON text, so images held as data URLs count in full.
 */
export const VISUAL_BANK_MAX_CHARS = 1_500_000;
export const REACTION_FX_CHOICES = ["pulse", "glow", "shake", "kaleidoscope", "scanline", "strobe", "invert"] as const;
/**
 * "screen" is listed twice so that it is drawn two times in five; the others get one in five each.
 */
export const PATTERN_BLEND_CHOICES = ["screen", "screen", "lighten", "difference", "overlay"] as const;

/**
 * A missing field means the pad shows nothing of that kind, and applying the bank clears it.
 * Layers differ: when missing, the pad keeps the order it has.
 */
export interface VisualBankPad {
  pattern?: PadPatternConfig;
  videoBg?: VideoBackground;
  video?: MediaAssignment;
  text?: TextOverlayConfig;
  tile?: TileBackground;
  transform?: VjTransform;
  layers?: string[];
}

export interface VisualBank {
  id: string;
  name: string;
  createdAt: number;
  pads: Record<PadId, VisualBankPad>;
}

export const BANK_PADS: readonly PadId[] = PAD_GROUPS.flatMap((g) => PAD_INDEXES.map((i) => `${g}-${i}` as PadId));

/**
 * Collects what the store holds for each pad. A pad with no visual gets no entry, which keeps the
 * bank small and makes the pad count in the menu mean pads with something to show. The time gives
 * both the id and createdAt.
 */
export function snapshotVisualBank(name: string, now = Date.now()): VisualBank {
  const s = tessalyStore.getState();
  const pads: Record<PadId, VisualBankPad> = {};
  for (const id of BANK_PADS) {
    const e: VisualBankPad = {};
    if (s.padPatterns[id]) e.pattern = s.padPatterns[id]!;
    if (s.padVideoBackgrounds[id]) e.videoBg = s.padVideoBackgrounds[id]!;
    if (s.videoAssignments[id]) e.video = s.videoAssignments[id]!;
    if (s.padTextOverlays[id]) e.text = s.padTextOverlays[id]!;
    if (s.padTileBackgrounds[id]) e.tile = s.padTileBackgrounds[id]!;
    if (s.padVjTransforms[id]) e.transform = s.padVjTransforms[id]!;
    const layers = s.padLayerOrder[id];
    // An empty order is left out, so applying the bank later keeps the pad's own order instead of
    // emptying it.
    if (layers && layers.length) e.layers = [...layers];
    if (Object.keys(e).length) pads[id] = e;
  }
  return { id: `bank-${now.toString(36)}`, name, createdAt: now, pads };
}

/** A colour member that is not a colour is dropped, so stored text never reaches a style as anything else. */
function withSafeColors<T extends Record<string, unknown>>(r: T | undefined): T | undefined {
  if (!r) return r;
  for (const k of ["color", "backgroundColor", "strokeColor", "fillColor"]) {
    // Only the bad member is removed; the rest of the record is still used.
    if (k in r && r[k] !== undefined && safeColor(r[k]) === undefined) delete r[k];
  }
  return r;
}

/** One pad of a stored bank, each field through the checks a project file gets. */
export function readBankPad(raw: unknown): VisualBankPad | undefined {
  // Something that is not an object gives undefined, which applyVisualBank treats as an empty pad.
  if (!isPlainObject(raw)) return undefined;
  const out: VisualBankPad = {};
  // Pattern, text and tile are the records whose colour members are checked; the others go through
  // their record check alone.
  const pattern = withSafeColors(acceptPlainRecord(raw.pattern));
  if (pattern) out.pattern = pattern as PadPatternConfig;
  const videoBg = acceptVisualRecord(raw.videoBg);
  if (videoBg) out.videoBg = videoBg as VideoBackground;
  const video = acceptMediaRecord(raw.video);
  if (video) out.video = video as MediaAssignment;
  const text = withSafeColors(acceptPlainRecord(raw.text));
  if (text) out.text = text as TextOverlayConfig;
  const tile = withSafeColors(acceptVisualRecord(raw.tile));
  if (tile) out.tile = tile as TileBackground;
  const transform = acceptPlainRecord(raw.transform);
  if (transform) out.transform = transform as VjTransform;
  const layers = acceptStringList(raw.layers);
  if (layers && layers.length) out.layers = layers;
  return out;
}

export function readVisualBanks(): VisualBank[] {
  // The stored value is taken as it comes, since the checks follow here; without a usable one the
  // list is empty.
  const raw = kv.getJson<unknown>(VISUAL_BANKS_KEY, (v) => v, []);
  if (!Array.isArray(raw)) return [];
  const out: VisualBank[] = [];
  for (const b of raw) {
    // One bad entry is skipped and the rest are still read, so a single damaged bank does not hide
    // the others.
    if (!isPlainObject(b) || typeof b.name !== "string" || !isPlainObject(b.pads)) continue;
    // A missing id is made from the place among the accepted banks, so the third gets "bank-2";
    // deleting needs some id to match. A bad time becomes 0.
    out.push({
      id: typeof b.id === "string" ? b.id : `bank-${out.length}`,
      name: b.name,
      createdAt: typeof b.createdAt === "number" && Number.isFinite(b.createdAt) ? b.createdAt : 0,
      pads: padMapFromOutside(b.pads, readBankPad),
    });
  }
  return out;
}

const announce = () => {
  // Without a window, as in tests run outside a browser, there is nobody to tell. Listeners run
  // before dispatchEvent returns, so storage must be written before this is called.
  if (typeof window !== "undefined") window.dispatchEvent(new Event(VISUAL_BANK_EVENT));
};

export function readCurrentBankName(): string | null {
  // An empty stored name counts as no name.
  return kv.get(VISUAL_BANK_CURRENT_KEY) || null;
}

export function setCurrentBankName(name: string | null): void {
  if (name) kv.set(VISUAL_BANK_CURRENT_KEY, name);
  else kv.remove(VISUAL_BANK_CURRENT_KEY);
  announce();
}

/**
 * Stores the bank at the front of the list and makes it current. Names are compared without case,
 * so "Club" replaces "club". False means the bank was not stored and the current name is
 * unchanged.
 */
export function saveVisualBank(bank: VisualBank): boolean {
  const text = JSON.stringify(bank);
  // Checked before the list is read or written, so a refused bank leaves storage as it was.
  if (text.length > VISUAL_BANK_MAX_CHARS) return false;
  const rest = readVisualBanks().filter((b) => b.name.toLowerCase() !== bank.name.toLowerCase());
  if (!kv.setJson(VISUAL_BANKS_KEY, [bank, ...rest])) return false;
  // Comes after the list is written: this fires the event, and listeners must find the new bank
  // already there.
  setCurrentBankName(bank.name);
  return true;
}

/**
 * Leaves the current name alone, as the look stays on the pads. An id that matches no bank writes
 * the same list back.
 */
export function deleteVisualBank(id: string): void {
  kv.setJson(
    VISUAL_BANKS_KEY,
    readVisualBanks().filter((b) => b.id !== id),
  );
  announce();
}

export function bankHasSessionMedia(bank: VisualBank): boolean {
  // A blob: address works only while the page that made it is open, so such media cannot be shown
  // after a reload.
  return Object.values(bank.pads).some((p) => (typeof p.videoBg?.value === "string" && p.videoBg.value.startsWith("blob:")) || (typeof p.video?.url === "string" && p.video.url.startsWith("blob:")));
}

/**
 * Puts the bank on all 48 pads; a pad the bank lacks is cleared, its layer order kept. The new maps go
 * into the store as one change (and each stored map is written once): pad by pad, the 336 changes and
 * their writes held the page for a fifth of a second, long enough to make the sequencer's steps late.
 */
export function applyVisualBank(bank: VisualBank): void {
  const s = tessalyStore.getState();
  // Copies, so the maps in the present state are not altered while the new ones are built, and
  // entries for ids outside the 48 pads carry over.
  const padPatterns = { ...s.padPatterns };
  const padVideoBackgrounds = { ...s.padVideoBackgrounds };
  const videoAssignments = { ...s.videoAssignments };
  const padTextOverlays = { ...s.padTextOverlays };
  const padTileBackgrounds = { ...s.padTileBackgrounds };
  const padVjTransforms = { ...s.padVjTransforms };
  const padLayerOrder = { ...s.padLayerOrder };
  for (const id of BANK_PADS) {
    // Checked here as well, because a caller may pass a bank that did not come through
    // readVisualBanks.
    const e = readBankPad(bank.pads[id]) ?? {};
    padPatterns[id] = e.pattern ?? null;
    padVideoBackgrounds[id] = e.videoBg ?? null;
    // This map marks "nothing" by having no key, where the others hold null.
    if (e.video) videoAssignments[id] = e.video;
    else delete videoAssignments[id];
    padTextOverlays[id] = e.text ?? null;
    padTileBackgrounds[id] = e.tile ?? null;
    padVjTransforms[id] = e.transform ?? null;
    if (e.layers) padLayerOrder[id] = e.layers;
  }
  const change = { padPatterns, padVideoBackgrounds, videoAssignments, padTextOverlays, padTileBackgrounds, padVjTransforms, padLayerOrder };
  // Runs while the store still holds the old maps; setState puts in the new ones just after.
  storeReplacedPadMaps(tessalyStore.getState, change);
  tessalyStore.setState(change);
  // Last, so that listeners woken by the event find the new look already in the store.
  setCurrentBankName(bank.name);
}

type Random = () => number;
const two = (v: number) => Math.round(v * 100) / 100;
const one = (v: number) => Math.round(v * 10) / 10;
/**
 * The remainder matters only if a source returns exactly 1, which would point past the end and
 * wraps to the first entry. A draw of 0.5 over seven effects gives index 3, "kaleidoscope".
 */
const pick = <T>(list: readonly T[], random: Random): T => list[Math.floor(random() * list.length) % list.length];
/**
 * Saturation stays within 70 to 100 and lightness within 55 to 70, so no draw is grey or dark.
 * Three draws of 0.5 give hsl(180 85% 63%).
 */
function vividColour(random: Random): string {
  const h = Math.round(random() * 360);
  const s = 70 + Math.round(random() * 30);
  const l = 55 + Math.round(random() * 15);
  return `hsl(${h} ${s}% ${l}%)`;
}

/**
 * The draws are made in a fixed order, so a seeded source gives the same pattern again; moving one
 * of these lines changes every seeded result after it.
 */
export function randomPadPattern(random: Random = Math.random): PadPatternConfig {
  const patternKey = pick(PATTERN_KEYS, random);
  // Gives 0.4 to 2.2, narrower than the 0.2 to 3 that mutating allows, so repeated mutation can go
  // beyond what a fresh pattern has.
  const speed = two(0.4 + random() * 1.8);
  const color = vividColour(random);
  const reactionLevel = two(0.8 + random() * 1.2);
  const reactionFx = pick(REACTION_FX_CHOICES, random);
  const reactionFxIntensity = two(0.35 + random() * 0.6);
  const complexity = two(random());
  const warp = two(random() * 0.8);
  const lineWidth = one(0.6 + random() * 2.4);
  const blendMode = pick(PATTERN_BLEND_CHOICES, random);
  return { patternKey, speed, color, reactivity: "audio", reactionLevel, reactionFx, reactionFxIntensity, complexity, warp, lineWidth, blendMode, enabled: true } as PadPatternConfig;
}

export function mutatePadPattern(config: PadPatternConfig, random: Random = Math.random): PadPatternConfig {
  // Moves a value by up to its spread either way and holds it within the limits; a missing or
  // non-finite value starts from their middle. Speed 2.9 with a draw of 1 would reach 3.25 and
  // becomes 3.
  const nudge = (v: unknown, spread: number, lo: number, hi: number) => {
    const base = typeof v === "number" && Number.isFinite(v) ? v : (lo + hi) / 2;
    return two(Math.min(hi, Math.max(lo, base + (random() - 0.5) * 2 * spread)));
  };
  const c = config as Record<string, unknown>;
  const speed = nudge(c.speed, 0.35, 0.2, 3);
  // A new colour six times in ten, otherwise the old one; the effect below changes on three draws
  // in ten and may land on the one it had.
  const color = random() < 0.6 ? vividColour(random) : config.color;
  const reactionFx = random() < 0.3 ? pick(REACTION_FX_CHOICES, random) : config.reactionFx;
  const reactionLevel = nudge(c.reactionLevel, 0.3, 0.3, 2.5);
  const complexity = nudge(c.complexity, 0.2, 0, 1);
  const warp = nudge(c.warp, 0.2, 0, 1);
  const lineWidth = nudge(c.lineWidth, 0.6, 0.4, 4);
  // The old config goes first so the fields drawn above replace its own, and what is not drawn,
  // such as pattern key and blend mode, carries over. The config passed in is not changed.
  return { ...config, speed, color, reactionFx, reactionLevel, complexity, warp, lineWidth } as PadPatternConfig;
}
