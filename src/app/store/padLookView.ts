/**
 * A pad's lit and flashing looks, written straight onto its elements. A
 * burst of hits lights many pads in one store write; had each tile rendered
 * for it, 48 pads hit together would cost a full grid render twice per hit
 * (on, then off). Here one store listener compares the two flags per pad
 * and tells only the pads whose flag changed, and each element toggles its
 * class or attribute itself. The store stays the one record of which pads
 * sound: the mixer, the stage and the mute groups read it as before.
 */
import { useLayoutEffect, useRef } from "react";
import { tessalyStore } from "./tessalyStore";
import type { TessalyState } from "./types";

export interface PadLook {
  lit: boolean;
  flashing: boolean;
}

type LookListener = (look: PadLook) => void;

const DARK: PadLook = { lit: false, flashing: false };

function readLook(s: TessalyState, padId: string): PadLook {
  const at = padId.indexOf("-");
  const lit = Boolean(s.groups?.[padId.slice(0, at)]?.[padId.slice(at + 1)]?.isPlaying);
  const flashing = s.flashingPads?.has(padId) ?? false;
  return lit || flashing ? { lit, flashing } : DARK;
}

/** The pad's look now (what a render shows before its listener hears of changes). */
export function padLook(padId: string): PadLook {
  return readLook(tessalyStore.getState(), padId);
}

interface Watched {
  look: PadLook;
  listeners: Set<LookListener>;
}

const watched = new Map<string, Watched>();
let unsubscribe: (() => void) | null = null;

function onStore(s: TessalyState, prev: TessalyState): void {
  // Neither flag moved: nothing to compare (most store writes).
  if (s.groups === prev.groups && s.flashingPads === prev.flashingPads) return;
  for (const [padId, w] of watched) {
    const look = readLook(s, padId);
    if (look.lit === w.look.lit && look.flashing === w.look.flashing) continue;
    w.look = look;
    for (const fn of [...w.listeners]) {
      try {
        fn(look);
      } catch (err) {
        console.error("[pads] light listener threw", err);
      }
    }
  }
}

/** Calls `fn` each time the pad's lit or flashing flag changes. */
export function watchPadLook(padId: string, fn: LookListener): () => void {
  let w = watched.get(padId);
  if (!w) {
    w = { look: padLook(padId), listeners: new Set() };
    watched.set(padId, w);
  }
  w.listeners.add(fn);
  unsubscribe ??= tessalyStore.subscribe(onStore);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const cur = watched.get(padId);
    if (!cur) return;
    cur.listeners.delete(fn);
    if (cur.listeners.size === 0) watched.delete(padId);
    if (watched.size === 0 && unsubscribe) {
      unsubscribe();
      unsubscribe = null;
    }
  };
}

/**
 * Keeps an element's lit look without rendering the component: `apply` runs
 * after every render (a render may rewrite the class the look lives in) and
 * at each change of the pad's flags. It must only write the look, idempotently.
 */
export function usePadLook(padId: string, apply: (look: PadLook) => void): void {
  const applyRef = useRef(apply);
  applyRef.current = apply;
  useLayoutEffect(() => {
    applyRef.current(padLook(padId));
  });
  useLayoutEffect(() => watchPadLook(padId, (look) => applyRef.current(look)), [padId]);
}
