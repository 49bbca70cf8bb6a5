/**
 * Parameter readers shared by every automation command. Outside input is
 * read leniently and safely: numbers are clamped into their range (never
 * refused), texts that mean "no" read as false, and anything unreadable fails
 * with a coded "bad_params" error naming the parameter.
 */
import type { PadId } from "../../app/model/pads";
import { CommandError } from "./commandError";

export type Params = Record<string, unknown>;

/** Step numbers run 1 … 16 bars × 16 steps. */
export const SEQ_MAX_BARS = 16;
export const MAX_STEP_NUMBER = SEQ_MAX_BARS * 16;

const PAD_TEXT = /^\s*([a-dA-D])\s*-?\s*(\d{1,2})\s*$/;

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    return "";
  }
}

/** "a-3", "A3" and " d - 11 " read as "A-3", "A-3" and "D-11". */
export function parsePadId(value: unknown): PadId {
  const text = asText(value);
  const m = typeof value === "string" ? PAD_TEXT.exec(value) : null;
  const n = m ? Number(m[2]) : NaN;
  if (!m || !(n <= 11)) throw new CommandError(`“${text}” is not a pad — use A-0 … D-11.`);
  return `${m[1].toUpperCase()}-${n}`;
}

/** A host's value as a number; NaN for records and lists and for anything that cannot be converted. */
export function toNumberOrNaN(value: unknown): number {
  if (typeof value === "object" && value !== null) return NaN;
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}

/** Nothing when missing or null; otherwise a finite number clamped into min…max. */
export function numberParam(params: Params, name: string, min: number, max: number): number | undefined {
  const raw = params[name];
  if (raw === undefined || raw === null) return undefined;
  const n = toNumberOrNaN(raw);
  if (!Number.isFinite(n)) throw new CommandError(`${name} must be a number.`);
  return Math.min(max, Math.max(min, n));
}

export function requireParam<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new CommandError(`${name} is required.`);
  return value;
}

const FALSE_TEXTS = new Set(["false", "0", "off", "no"]);

/**
 * Nothing when missing. The texts "false", "0", "off" and "no" (any case,
 * blanks around them ignored), the number 0, NaN, null and the empty text are
 * false, so {mute: "false"} does not mute; other values read by truthiness.
 */
export function boolParam(params: Params, name: string): boolean | undefined {
  const raw = params[name];
  if (raw === undefined) return undefined;
  if (typeof raw === "string") {
    const t = raw.trim().toLowerCase();
    return t.length > 0 && !FALSE_TEXTS.has(t);
  }
  return Boolean(raw);
}

/** Step numbers (1 = first 16th), rounded, kept from 1 to 256 in the given order. */
export function parseSteps(value: unknown): number[] {
  if (!Array.isArray(value)) throw new CommandError("steps must be a list of step numbers (1 = first 16th).");
  const out: number[] = [];
  for (const item of value) {
    const n = Math.round(toNumberOrNaN(item));
    if (n >= 1 && n <= MAX_STEP_NUMBER) out.push(n);
  }
  return out;
}

/** A parameter as text when it is one, else undefined. */
export function textParam(params: Params, name: string): string | undefined {
  const raw = params[name];
  if (raw === undefined || raw === null) return undefined;
  return asText(raw);
}
