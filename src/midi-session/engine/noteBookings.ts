/**
 * Which played-back notes sound: bookings of sent note-ons and note-offs not
 * yet past, folded into counts once they are, so stop, pause, seek and loop
 * wraps can end exactly the notes still on.
 */

export interface NoteBooking {
  perf: number;
  destId: string;
  ch: number;
  note: number;
  on: boolean;
}

export interface HeldNote {
  destId: string;
  ch: number;
  note: number;
}

const keyOf = (destId: string, ch: number, note: number) => `${destId}|${ch}|${note}`;

function apply(counts: Map<string, number>, b: NoteBooking): void {
  const key = keyOf(b.destId, b.ch, b.note);
  const next = (counts.get(key) ?? 0) + (b.on ? 1 : -1);
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

export class NoteBookings {
  booked: NoteBooking[] = [];
  held = new Map<string, number>();
  private heldNotes = new Map<string, HeldNote>();

  book(b: NoteBooking): void {
    this.booked.push(b);
    const key = keyOf(b.destId, b.ch, b.note);
    if (!this.heldNotes.has(key)) this.heldNotes.set(key, { destId: b.destId, ch: b.ch, note: b.note });
  }

  /** Bookings before `t` move into the held counts. */
  foldPast(t: number): void {
    if (this.booked.length === 0) return;
    const later: NoteBooking[] = [];
    for (const b of this.booked) {
      if (b.perf < t) apply(this.held, b);
      else later.push(b);
    }
    this.booked = later;
  }

  heldAt(t: number): HeldNote[] {
    const counts = new Map(this.held);
    for (const b of this.booked) if (b.perf <= t) apply(counts, b);
    const out: HeldNote[] = [];
    for (const key of counts.keys()) {
      const note = this.heldNotes.get(key);
      if (note) out.push(note);
    }
    return out;
  }

  futureNoteOns(t: number): NoteBooking[] {
    return this.booked.filter((b) => b.on && b.perf > t);
  }

  clear(): void {
    this.booked = [];
    this.held.clear();
    this.heldNotes.clear();
  }
}
