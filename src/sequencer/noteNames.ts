/**
 * Note names: sharps only, note 60 is C4. Used by Key Mode, the rolls, the
 * EP pad editor (root notes arrive there as fractions) and the MIDI monitor.
 */

import { NOTE_NAMES, type NoteName } from "../app/store/transportSlice";

// The store's Key Mode record holds these names; they are defined once there.
export { NOTE_NAMES, type NoteName };

export const NOTE_PITCH_CLASSES: Readonly<Record<NoteName, number>> = Object.freeze(
  Object.fromEntries(NOTE_NAMES.map((n, i) => [n, i])) as Record<NoteName, number>,
);

export function isNoteName(value: unknown): value is NoteName {
  return typeof value === "string" && (NOTE_NAMES as readonly string[]).includes(value);
}

/** Pitch class 0..11 of any integer note, negative ones included. */
export function pitchClass(note: number): number {
  return ((note % 12) + 12) % 12;
}

/** "C4" for 60, "F#2" for 42, "B-2" for −1. Nothing is clamped to 0..127. */
export function midiNoteName(note: number): string {
  return `${NOTE_NAMES[pitchClass(note)]}${Math.floor(note / 12) - 1}`;
}

/** The name of the nearest whole note, halves upward (59.6 → "C4"). */
export function roundedNoteName(value: number): string {
  return midiNoteName(Math.floor(value + 0.5));
}
