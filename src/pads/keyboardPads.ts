/**
 * The computer keyboard as the 48 pads. One key held plays its pad once
 * (auto-repeat ignored); key-up ends sounds that last while held. Losing the
 * window's focus counts as letting go of every held key, since the key-ups
 * would otherwise never arrive and a held or gate sound would ring on.
 */
import { padIdToMidiNote, sendMidiNote } from "../device/midiOut";
import type { Sample } from "../app/model";
import { KEYBOARD_PAD_MAP, KEYBOARD_VELOCITY } from "./keyboardMap";
import {
  HELD_RELEASE_SEC,
  cancelLightTimer,
  getPad,
  hasAudio,
  isOneShot,
  lightOffAfter,
  playingLengthMs,
  startPadHit,
  toggleLoopPad,
  triggerKeyModeNote,
} from "./padPlay";
import { lightPad, selectHitPad } from "./padLights";
import { emitPadHit, padEngine, padState, restartVideo, stopVideoIfActive } from "./padServices";

export const KEY_NOTE_MS = 120;

interface HeldSound {
  padId: string;
  sample: Sample;
  voiceKey?: string;
}

export interface KeyEventLike {
  key: string;
  /** The physical key; Shift or a dead key can change `key` between down and up, never this. */
  code?: string;
  shiftKey: boolean;
  /** An auto-repeat of a key held down. */
  repeat?: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  target: EventTarget | null;
  preventDefault(): void;
}

const MODIFIER_KEYS = new Set(["Alt", "Control", "Meta", "Shift"]);

// Any input element (a text field, a slider, a check box) keeps the pad keys: a key on a focused slider plays nothing.
function isTypingTarget(target: EventTarget | null): boolean {
  const el = target as { tagName?: string } | null;
  const tag = el?.tagName?.toUpperCase();
  return tag === "INPUT" || tag === "TEXTAREA";
}

export interface KeyboardPads {
  keyDown(e: KeyEventLike): void;
  keyUp(e: Pick<KeyEventLike, "key" | "code">): void;
  /** Lets go of every held key (window blur). */
  releaseAll(): void;
  heldKeys(): string[];
}

export function createKeyboardPads(): KeyboardPads {
  const heldKeys = new Set<string>();
  const heldSounds = new Map<string, HeldSound>();
  // The mapped key each held physical key went down as.
  const keyOfCode = new Map<string, string>();

  const pressFromKey = async (key: string, padId: string) => {
    sendMidiNote(padIdToMidiNote(padId) ?? 36, KEYBOARD_VELOCITY, 0, KEY_NOTE_MS);
    const s = padState();
    // The EP layer registers its key trigger in the store (setEpKeyTrigger).
    const epKeyTrigger = s.epKeyTrigger;
    if (s.activePadLayer === "ep" && epKeyTrigger) {
      const [bank, index] = padId.split("-");
      epKeyTrigger(bank, Number(index));
      return;
    }
    if (s.keyMode?.enabled && s.keyMode.sourcePadId) {
      const hit = triggerKeyModeNote(padId, KEYBOARD_VELOCITY);
      if (!hit) return;
      cancelLightTimer(hit.sourcePadId);
      lightPad(hit.sourcePadId, true);
      selectHitPad(padId);
      if (isOneShot(hit.sample)) {
        lightOffAfter(hit.sourcePadId, playingLengthMs(hit.sample));
        return;
      }
      const held: HeldSound = { padId: hit.sourcePadId, sample: hit.sample, voiceKey: hit.voiceId };
      heldSounds.set(key, held);
      await hit.started;
      // The key came up while the source was still decoding: its release found no voice to end.
      if (heldSounds.get(key) !== held && !heldKeys.has(key)) padEngine().stopSampleWithRelease(hit.voiceId, hit.sample.release ?? HELD_RELEASE_SEC);
      return;
    }
    const pad = getPad(padId);
    const sample = pad?.sample;
    if (!hasAudio(sample)) return;
    if (pad?.loopMode === "loop") {
      selectHitPad(padId);
      toggleLoopPad(padId, KEYBOARD_VELOCITY);
      return;
    }
    // Gate and one-shot pads alike: only the sample's own flag holds the sound.
    startPadHit(padId, pad?.muteGroup);
    const oneShot = isOneShot(sample);
    // Held before the await, so a key-up that lands while decoding still finds it.
    const entry: HeldSound = { padId, sample };
    if (!oneShot) heldSounds.set(key, entry);
    const started = padEngine().playSample(sample, padId, 1, "oneshot", null, true);
    // Published with the press: live recording writes the step sounding now, not the one sounding
    // once a first decode of the sample is done.
    emitPadHit(padId, KEYBOARD_VELOCITY);
    try {
      await started;
    } catch (err) {
      console.error("[audio] key pad play failed", err);
    }
    restartVideo(padId);
    if (oneShot) lightOffAfter(padId, playingLengthMs(sample));
    else if (heldSounds.get(key) !== entry && !heldKeys.has(key)) {
      // The key came up while the sound was still decoding: end the voice that just started.
      const rel = sample.release ?? HELD_RELEASE_SEC;
      padEngine().stopSampleWithRelease(padId, rel);
      lightOffAfter(padId, rel * 1000);
    }
  };

  const release = (key: string) => {
    const held = heldSounds.get(key);
    heldSounds.delete(key);
    if (!held) return;
    const rel = held.sample.release ?? HELD_RELEASE_SEC;
    padEngine().stopSampleWithRelease(held.voiceKey ?? held.padId, rel);
    lightOffAfter(held.padId, rel * 1000);
    stopVideoIfActive(held.padId);
  };

  return {
    keyDown(e) {
      // The browser's form autofill sends key events without a key value.
      if (typeof e.key !== "string") return;
      if (isTypingTarget(e.target)) return;
      if (MODIFIER_KEYS.has(e.key)) return;
      if (e.metaKey || e.ctrlKey || e.altKey) return;
      const key = e.key.toLowerCase();
      const padId = KEYBOARD_PAD_MAP[key];
      // A repeat never plays: also not for a key still held when the window lost its focus (which let it go).
      if (!padId || heldKeys.has(key) || e.repeat) return;
      e.preventDefault();
      heldKeys.add(key);
      if (e.code) keyOfCode.set(e.code, key);
      padEngine().setTriggerShiftHeld(e.shiftKey);
      void pressFromKey(key, padId);
      // The press's sound took the Shift as it began (an EP pad's key trigger takes it for the sound it
      // fetches); a key that started none must not leave it for the next hit or preview.
      padEngine().setTriggerShiftHeld(false);
    },
    keyUp(e) {
      const byCode = e.code ? keyOfCode.get(e.code) : undefined;
      if (e.code) keyOfCode.delete(e.code);
      const key = byCode ?? (typeof e.key === "string" ? e.key.toLowerCase() : undefined);
      if (key === undefined) return;
      heldKeys.delete(key);
      release(key);
    },
    releaseAll() {
      keyOfCode.clear();
      for (const key of [...heldKeys]) {
        heldKeys.delete(key);
        release(key);
      }
      for (const key of [...heldSounds.keys()]) release(key);
    },
    heldKeys: () => [...heldKeys],
  };
}

type Target = Pick<EventTarget, "addEventListener" | "removeEventListener">;
const attached = new WeakMap<object, { count: number; detach: () => void }>();

/**
 * Listens on the window until the returned function is called. A second
 * attach to the same window shares the first, so a key never plays twice.
 */
export function attachKeyboardPads(win: Target): () => void {
  const existing = attached.get(win);
  if (existing) {
    existing.count++;
    return releaseOnce(win);
  }
  attached.set(win, { count: 1, detach: listen(win) });
  return releaseOnce(win);
}

function releaseOnce(win: Target): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const entry = attached.get(win);
    if (!entry) return;
    entry.count--;
    if (entry.count === 0) {
      entry.detach();
      attached.delete(win);
    }
  };
}

function listen(win: Target): () => void {
  const pads = createKeyboardPads();
  const down = (e: Event) => pads.keyDown(e as KeyboardEvent);
  const up = (e: Event) => pads.keyUp(e as KeyboardEvent);
  const blur = () => pads.releaseAll();
  win.addEventListener("keydown", down);
  win.addEventListener("keyup", up);
  win.addEventListener("blur", blur);
  return () => {
    win.removeEventListener("keydown", down);
    win.removeEventListener("keyup", up);
    win.removeEventListener("blur", blur);
  };
}
