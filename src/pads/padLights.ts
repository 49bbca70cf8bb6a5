/**
 * Lights, selection and flashes of pad hits, folded into one store write per
 * animation frame. Each write renders the grid: 48 pads hit together (a MIDI
 * burst, a chord of keys) would otherwise write the store twice per pad and
 * drop frames. The sound starts at the hit; only what the eye sees waits for
 * the frame, which is when it could be seen anyway.
 */
import type { PadId } from "../app/model";
import { claimPadLight } from "../app/padLightClaims";
import { padState } from "./padServices";

type FrameRequest = (flush: () => void) => void;

const browserFrame: FrameRequest = (flush) => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => flush());
  else setTimeout(flush, 16);
};

let requestFrame: FrameRequest = browserFrame;
let frameAsked = false;
const playing = new Map<PadId, boolean>();
const flashes = new Set<PadId>();
let selection: PadId | undefined;

/** Tests hand in their own frame (a synchronous one lights at once); null puts the browser's back. */
export function setPadLightFrame(next: FrameRequest | null): void {
  requestFrame = next ?? browserFrame;
  frameAsked = false;
}

function ask(): void {
  if (frameAsked) return;
  frameAsked = true;
  requestFrame(() => {
    frameAsked = false;
    flushPadLights();
  });
}

/** The pad lights (or darkens) with the next frame; a later call for the same pad wins. Lighting claims the light for this hit. */
export function lightPad(padId: PadId, on: boolean): void {
  if (on) claimPadLight(padId);
  playing.set(padId, on);
  ask();
}

/** The hit pad becomes the selected one with the next frame; the last hit of a frame wins. */
export function selectHitPad(padId: PadId): void {
  selection = padId;
  ask();
}

export function flashHitPad(padId: PadId): void {
  flashes.add(padId);
  ask();
}

/**
 * Writes what is waiting now. Called by the frame, and before anything that
 * reads the lights to decide (a mute-group choke stops the pads it sees lit).
 */
export function flushPadLights(): void {
  if (playing.size === 0 && flashes.size === 0 && selection === undefined) return;
  const change = { playing: [...playing], flash: [...flashes], select: selection };
  playing.clear();
  flashes.clear();
  selection = undefined;
  padState().applyPadLights(change);
}
