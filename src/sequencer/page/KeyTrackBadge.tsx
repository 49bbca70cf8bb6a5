import type { Step } from "../../app/sequencerModel/types";
import { keyNoteRange, midiNoteName } from "../keyMode";

export function keyRangeText(steps: readonly (Step | null | undefined)[]): string | null {
  const r = keyNoteRange(steps);
  if (!r) return null;
  return r.lo === r.hi ? midiNoteName(r.lo) : `${midiNoteName(r.lo)}–${midiNoteName(r.hi)}`;
}

/** Marks a pad track that holds Key Mode notes; a click opens it in Key Mode and goes no further. */
export function KeyTrackBadge({ steps, onOpen, inline = false }: { steps: readonly (Step | null | undefined)[]; onOpen: () => void; inline?: boolean }) {
  const range = keyRangeText(steps);
  if (range === null) return null;
  return (
    <button
      type="button"
      className={`seq-key-badge${inline ? " inline" : ""}`}
      title={`Key Mode notes ${range} — open this track in Key Mode`}
      onClick={(e) => {
        e.stopPropagation();
        onOpen();
      }}
    >
      {inline ? `KEY ${range}` : "KEY"}
    </button>
  );
}
