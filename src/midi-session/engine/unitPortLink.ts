/** The recorder's live link to one connected unit's input, and how it listens there. */
import type { UnitStats } from "./sessionConstants";
import type { ClockTempoDetector } from "./clockTempoDetector";
import type { RecorderPortRow } from "./sessionTypes";

export type MidiEvent = { data: Uint8Array | null; timeStamp?: number };

export interface UnitPortLink {
  unitId: string;
  ports: RecorderPortRow;
  handler: (ev: MidiEvent) => void;
  detach: () => void;
  clock: ClockTempoDetector;
  stats: UnitStats;
  lastActivity: number;
}

export function listen(input: RecorderPortRow["input"], handler: (ev: MidiEvent) => void): () => void {
  if (typeof input.addEventListener === "function") {
    input.addEventListener("midimessage", handler);
    return () => input.removeEventListener?.("midimessage", handler);
  }
  // A port without listeners: chain onto its one handler and restore it while ours is on top.
  const prev = input.onmidimessage ?? null;
  const chained = (ev: MidiEvent) => {
    prev?.(ev);
    handler(ev);
  };
  input.onmidimessage = chained;
  return () => {
    if (input.onmidimessage === chained) input.onmidimessage = prev;
  };
}
