/**
 * The record of a planned part for one EP machine, its tables and its one
 * validation rule, shared by the drafts, the brief export and the generator.
 */

export const PARTS_MACHINES = ["EP-133", "EP-1320", "EP-40", "EP-136", "EP-2350"] as const;
export type PartsMachine = (typeof PARTS_MACHINES)[number];

export const PARTS_KINDS = ["keycaps", "knobs", "covers", "cases"] as const;
export type PartsKind = (typeof PARTS_KINDS)[number];
export const PARTS_KIND_LABELS: Readonly<Record<PartsKind, string>> = {
  keycaps: "Keycaps",
  knobs: "Knobs",
  covers: "Covers",
  cases: "Cases",
};

export const PARTS_PROCESSES = ["3d-print", "cnc"] as const;
export type PartsProcess = (typeof PARTS_PROCESSES)[number];
export const PARTS_PROCESS_LABELS: Readonly<Record<PartsProcess, string>> = {
  "3d-print": "3D printing",
  cnc: "CNC machining",
};

/**
 * The order is part of the stored format: a keycap's index here is its position, and validation
 * compares both. "9" is at index 4, so its keycap must be fifth and hold position 4. Reordering,
 * adding or removing an id makes drafts already stored fail validation, and loading then drops
 * them.
 */
export const KEYCAP_IDS = [
  "A", "B", "C", "D", "9", "8", "7", "6", "5", "4", "3", "2", "1", "DOT", "0", "ENTER", "MINUS", "PLUS", "REC", "PLAY",
] as const;
export type KeycapId = (typeof KEYCAP_IDS)[number];

/** The keypad as drawn, rows from the top. */
export const KEYCAP_LAYOUT: readonly (readonly KeycapId[])[] = [
  ["A", "9", "8", "7"],
  ["B", "6", "5", "4"],
  ["C", "3", "2", "1", "MINUS", "PLUS"],
  ["D", "DOT", "0", "ENTER", "REC", "PLAY"],
];

/**
 * Holds just the ids whose engraved character differs from the id; for the rest, such as "A" or
 * "7", defaultPartsDesign uses the id itself.
 */
export const KEYCAP_DEFAULT_CHARS: Readonly<Partial<Record<KeycapId, string>>> = {
  DOT: "\u00B7",
  ENTER: "E",
  MINUS: "\u2212",
  PLUS: "+",
  REC: "\u25CF",
  PLAY: "\u25B6",
};

export const KEYCAP_EDITOR_MACHINES: readonly PartsMachine[] = ["EP-133", "EP-1320", "EP-40"];

export type KeycapNumberField = "sizeMm" | "depthMm" | "offsetXMm" | "offsetYMm";
/**
 * The bounds match the literals in isValidKeycap and must change together with them: a value
 * allowed here but refused there makes the drafts store ignore the edit without a message. The
 * step is not enforced by validation, so a size of 10.3 is valid.
 */
export const KEYCAP_NUMBER_FIELDS: readonly { field: KeycapNumberField; label: string; min: number; max: number; step: number }[] = [
  { field: "sizeMm", label: "Character size (mm)", min: 1, max: 50, step: 0.5 },
  { field: "depthMm", label: "Engraving depth (mm)", min: 0.1, max: 10, step: 0.1 },
  { field: "offsetXMm", label: "Horizontal offset (mm)", min: -25, max: 25, step: 0.25 },
  { field: "offsetYMm", label: "Vertical offset (mm)", min: -25, max: 25, step: 0.25 },
];

/**
 * Counted in UTF-16 units, as string length is, so an emoji outside the basic plane uses up two.
 */
export const TEXT_LIMITS = { material: 120, finish: 120, notes: 2000 } as const;

export interface PartsKeycap {
  id: KeycapId;
  position: number;
  /**
   * Empty for a blank cap, otherwise one code point, which may be two UTF-16 units long.
   */
  char: string;
  sizeMm: number;
  depthMm: number;
  offsetXMm: number;
  offsetYMm: number;
}

export interface PartsDesign {
  schemaVersion: 1;
  machine: PartsMachine;
  part: PartsKind;
  process: PartsProcess;
  quantity: number;
  material: string;
  finish: string;
  notes: string;
  /**
   * Holds one entry per KEYCAP_IDS item, in that order, whatever the part is: a knobs design with
   * an empty list is invalid.
   */
  keycaps: PartsKeycap[];
}

export const BRIEF_INVALID_MESSAGE = "Check the design values before exporting.";

export function isPartsMachine(value: unknown): value is PartsMachine {
  return typeof value === "string" && (PARTS_MACHINES as readonly string[]).includes(value);
}

/**
 * Builds new objects on each call, so a caller may change the result without touching another
 * design. The result passes isValidPartsDesign for the same machine, which lets the drafts store
 * use it as the starting point when a machine has no draft.
 */
export function defaultPartsDesign(machine: PartsMachine): PartsDesign {
  return {
    schemaVersion: 1,
    machine,
    part: "keycaps",
    process: "3d-print",
    quantity: 1,
    material: "",
    finish: "",
    notes: "",
    keycaps: KEYCAP_IDS.map((id, position) => ({
      id,
      position,
      char: KEYCAP_DEFAULT_CHARS[id] ?? id,
      sizeMm: 10,
      depthMm: 0.8,
      offsetXMm: 0,
      offsetYMm: 0,
    })),
  };
}

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand before fields are read.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Both bounds are inclusive, and a numeric string such as "10" is refused rather than converted.
 */
const inRange = (v: unknown, min: number, max: number) => typeof v === "number" && Number.isFinite(v) && v >= min && v <= max;
const textWithin = (v: unknown, max: number) => typeof v === "string" && v.length <= max;

/** Empty, or exactly one code point. */
export function isOneCodePoint(text: unknown): boolean {
  if (typeof text !== "string") return false;
  if (text === "") return true;
  const cp = text.codePointAt(0)!;
  // Compares the length of the first code point with that of the whole text. For "AB" the first is
  // 1 unit against 2, so it fails; for U+1F3B9 both are 2, so it passes. A flag is two code
  // points, 2 units against 4, and fails.
  return String.fromCodePoint(cp).length === text.length;
}

/** The first code point of a text, or empty. */
export function firstCodePoint(text: string): string {
  if (!text) return "";
  return String.fromCodePoint(text.codePointAt(0)!);
}

/**
 * Checks a keycap against its index n in the list, so a swapped, repeated or misnumbered keycap
 * fails even when its other values are in range.
 */
function isValidKeycap(v: unknown, n: number): boolean {
  if (!isObject(v)) return false;
  return (
    v.id === KEYCAP_IDS[n] &&
    v.position === n &&
    isOneCodePoint(v.char) &&
    inRange(v.sizeMm, 1, 50) &&
    inRange(v.depthMm, 0.1, 10) &&
    inRange(v.offsetXMm, -25, 25) &&
    inRange(v.offsetYMm, -25, 25)
  );
}

/**
 * Takes unknown input, such as parsed storage text, and never throws on a wrong shape made of
 * plain JSON values. The machine is passed separately so that a design filed under another
 * machine's key is refused. Extra fields are neither refused nor removed.
 */
export function isValidPartsDesign(value: unknown, machine: unknown): value is PartsDesign {
  if (!isPartsMachine(machine) || !isObject(value)) return false;
  if (value.schemaVersion !== 1 || value.machine !== machine) return false;
  if (!(PARTS_KINDS as readonly unknown[]).includes(value.part)) return false;
  if (value.process !== "3d-print" && value.process !== "cnc") return false;
  const q = value.quantity;
  if (typeof q !== "number" || !Number.isInteger(q) || q < 1 || q > 100) return false;
  if (!textWithin(value.material, TEXT_LIMITS.material) || !textWithin(value.finish, TEXT_LIMITS.finish) || !textWithin(value.notes, TEXT_LIMITS.notes)) return false;
  const caps = value.keycaps;
  // The length must be checked apart from the entries: every() would accept an empty or shortened
  // list whose remaining keycaps are in place.
  if (!Array.isArray(caps) || caps.length !== KEYCAP_IDS.length) return false;
  return caps.every((k, n) => isValidKeycap(k, n));
}

/**
 * For the default EP-133 design this gives "ep-133-keycaps-3d-print-design.json".
 */
export function designBriefFileName(design: PartsDesign): string {
  return `${design.machine.toLowerCase()}-${design.part}-${design.process}-design.json`;
}

/** The brief's text; throws when the design breaks a rule. */
export function designBriefJson(design: PartsDesign): string {
  // The design is checked against its own machine, as no other is known here; an unknown machine
  // name still fails. The optional chaining lets a null design end in this same error instead of a
  // TypeError.
  if (!isValidPartsDesign(design, (design as { machine?: unknown } | null)?.machine)) throw new Error(BRIEF_INVALID_MESSAGE);
  // The spread comes first so that the two fixed fields end the text and win over fields of the
  // same name in the design.
  return JSON.stringify({ ...design, kind: "ep-parts-design-brief", geometryStatus: "requires-validation" }, null, 2);
}

/** A deep copy through JSON: designs hold only plain values. */
export function cloneDesign(design: PartsDesign): PartsDesign {
  return JSON.parse(JSON.stringify(design)) as PartsDesign;
}
