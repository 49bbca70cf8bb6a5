/**
 * The open session's events as six parallel typed columns, kept in time order
 * (note-offs first at equal times, otherwise push order) so playback and the
 * views can binary-search them without one object per event.
 */
import { EVENT_BUFFER_INITIAL_CAPACITY } from "./sessionConstants";

/** The packed, storable form of the buffer: every column exactly `length` long. */
export interface SessionEvents {
  length: number;
  ms: Float64Array;
  /**
   * Lane and take numbers must stay within 0 to 65535, since a 16-bit column wraps larger values.
   */
  lane: Uint16Array;
  status: Uint8Array;
  d1: Uint8Array;
  d2: Uint8Array;
  take: Uint16Array;
}

/** Only the last rows are looked at for the end, so it stays cheap on long sessions. */
const END_SCAN_ROWS = 64;

export function emptySessionEvents(): SessionEvents {
  return {
    length: 0,
    ms: new Float64Array(0),
    lane: new Uint16Array(0),
    status: new Uint8Array(0),
    d1: new Uint8Array(0),
    d2: new Uint8Array(0),
    take: new Uint16Array(0),
  };
}

export class MidiEventBuffer {
  /**
   * Has to be declared before the columns, because their initialisers read it.
   */
  cap = EVENT_BUFFER_INITIAL_CAPACITY;
  ms = new Float64Array(this.cap);
  lane = new Uint16Array(this.cap);
  status = new Uint8Array(this.cap);
  d1 = new Uint8Array(this.cap);
  d2 = new Uint8Array(this.cap);
  take = new Uint16Array(this.cap);
  length = 0;
  /**
   * Goes up whenever rows are added, removed, replaced or reordered, so a reader can compare it to
   * learn that its derived data is stale; a sort with nothing to do leaves it alone.
   */
  version = 0;
  /**
   * Tells `sort` that there is work. It can be true while `unsortedFrom` is -1, as after loading
   * rows whose times are already in order.
   */
  dirty = false;
  /** The first row stored out of time order (an overdub over later events), or -1 while in order. */
  unsortedFrom = -1;
  /** The largest time held; the end while out of order, when the last rows are not the latest. */
  maxMs = 0;

  push(ms: number, lane: number, status: number, d1: number, d2: number, take: number): void {
    if (this.length >= this.cap) this.grow();
    const i = this.length;
    // Equal times count as in order, so a note-off pushed after a note-on at the same time stays
    // there unless something else makes the buffer dirty.
    if (i > 0 && ms < this.ms[i - 1]!) {
      this.dirty = true;
      if (this.unsortedFrom < 0) this.unsortedFrom = i;
    }
    // Taking the first row unconditionally lets a negative time become the maximum instead of
    // losing to the initial 0.
    if (i === 0 || ms > this.maxMs) this.maxMs = ms;
    this.ms[i] = ms;
    this.lane[i] = lane;
    this.status[i] = status;
    this.d1[i] = d1;
    this.d2[i] = d2;
    this.take[i] = take;
    this.length = i + 1;
    this.version++;
  }

  grow(): void {
    this.resize(this.cap * 2);
  }

  private resize(cap: number): void {
    const n = this.length;
    const ms = new Float64Array(cap);
    ms.set(this.ms.subarray(0, n));
    const lane = new Uint16Array(cap);
    lane.set(this.lane.subarray(0, n));
    const status = new Uint8Array(cap);
    status.set(this.status.subarray(0, n));
    const d1 = new Uint8Array(cap);
    d1.set(this.d1.subarray(0, n));
    const d2 = new Uint8Array(cap);
    d2.set(this.d2.subarray(0, n));
    const take = new Uint16Array(cap);
    take.set(this.take.subarray(0, n));
    // The columns are replaced, not extended, so a reference to an old column taken before a push
    // may no longer see new rows.
    Object.assign(this, { cap, ms, lane, status, d1, d2, take });
  }

  clear(): void {
    this.length = 0;
    this.dirty = false;
    this.unsortedFrom = -1;
    this.maxMs = 0;
    this.version++;
  }

  /**
   * Sorts a list of row numbers instead of the rows, then rebuilds the columns through it, so the
   * six values of an event stay together.
   */
  sort(): void {
    const n = this.length;
    if (!this.dirty || n < 2) {
      this.dirty = false;
      this.unsortedFrom = -1;
      return;
    }
    const perm = new Uint32Array(n);
    for (let i = 0; i < n; i++) perm[i] = i;
    const { ms, status } = this;
    const rank = (i: number) => ((status[i]! & 0xf0) === 0x80 ? 0 : 1);
    // The row number as last key keeps push order among rows equal in time and rank.
    perm.sort((a, b) => ms[a]! - ms[b]! || rank(a) - rank(b) || a - b);
    const gather = <T extends Float64Array | Uint16Array | Uint8Array>(col: T, make: (cap: number) => T): T => {
      // Allocated at full capacity, not at `n`, because `push` relies on `cap` matching the real
      // column size.
      const out = make(this.cap);
      for (let i = 0; i < n; i++) out[i] = col[perm[i]!]!;
      return out;
    };
    this.ms = gather(this.ms, (c) => new Float64Array(c));
    this.lane = gather(this.lane, (c) => new Uint16Array(c));
    this.status = gather(this.status, (c) => new Uint8Array(c));
    this.d1 = gather(this.d1, (c) => new Uint8Array(c));
    this.d2 = gather(this.d2, (c) => new Uint8Array(c));
    this.take = gather(this.take, (c) => new Uint16Array(c));
    this.dirty = false;
    this.unsortedFrom = -1;
    this.version++;
  }

  /** Rows before this index are in time order. */
  sortedLength(): number {
    return this.unsortedFrom < 0 ? this.length : this.unsortedFrom;
  }

  /**
   * Binary search for the first row at or after `ms`, or the searched length if there is none. The
   * range must be in time order, so pass `sortedLength()` as `end` while rows are out of order.
   * With times 5, 10, 10, 10 a search for 6 gives 1.
   */
  firstAtOrAfter(ms: number, end: number = this.length): number {
    let lo = 0;
    let hi = Math.min(end, this.length);
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.ms[mid]! < ms) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  endMs(): number {
    if (this.unsortedFrom >= 0) return this.maxMs;
    let end = 0;
    for (let i = Math.max(0, this.length - END_SCAN_ROWS); i < this.length; i++) if (this.ms[i]! > end) end = this.ms[i]!;
    return end;
  }

  /**
   * Compacts in place and returns the number of rows removed. The write index cannot pass the read
   * index, so no unread row is overwritten and the survivors keep their order.
   */
  removeTake(take: number): number {
    const n = this.length;
    let w = 0;
    for (let r = 0; r < n; r++) {
      if (this.take[r] === take) continue;
      if (w !== r) {
        this.ms[w] = this.ms[r]!;
        this.lane[w] = this.lane[r]!;
        this.status[w] = this.status[r]!;
        this.d1[w] = this.d1[r]!;
        this.d2[w] = this.d2[r]!;
        this.take[w] = this.take[r]!;
      }
      w++;
    }
    this.length = w;
    // The removed take may have held the latest time or caused the disorder, so both are worked
    // out again.
    this.rescanOrder();
    this.version++;
    return n - w;
  }

  /**
   * `slice` copies, so later edits of the buffer do not reach the packed form; rows go out in
   * stored order, sorted or not.
   */
  toPacked(): SessionEvents {
    const n = this.length;
    return {
      length: n,
      ms: this.ms.slice(0, n),
      lane: this.lane.slice(0, n),
      status: this.status.slice(0, n),
      d1: this.d1.slice(0, n),
      d2: this.d2.slice(0, n),
      take: this.take.slice(0, n),
    };
  }

  load(events: SessionEvents): void {
    const n = events.length;
    this.length = 0;
    this.cap = Math.max(EVENT_BUFFER_INITIAL_CAPACITY, n);
    this.ms = new Float64Array(this.cap);
    this.lane = new Uint16Array(this.cap);
    this.status = new Uint8Array(this.cap);
    this.d1 = new Uint8Array(this.cap);
    this.d2 = new Uint8Array(this.cap);
    this.take = new Uint16Array(this.cap);
    this.ms.set(events.ms.subarray(0, n));
    this.lane.set(events.lane.subarray(0, n));
    this.status.set(events.status.subarray(0, n));
    this.d1.set(events.d1.subarray(0, n));
    this.d2.set(events.d2.subarray(0, n));
    this.take.set(events.take.subarray(0, n));
    this.length = n;
    // Set even when the times are in order: the rescan compares times only and would not notice a
    // note-off stored after a note-on at the same time.
    this.dirty = true;
    this.rescanOrder();
    this.version++;
  }

  /** Finds the first out-of-order row and the largest time afresh. */
  private rescanOrder(): void {
    this.unsortedFrom = -1;
    let max = 0;
    for (let i = 0; i < this.length; i++) {
      const t = this.ms[i]!;
      if (i > 0 && t < this.ms[i - 1]! && this.unsortedFrom < 0) this.unsortedFrom = i;
      if (i === 0 || t > max) max = t;
    }
    this.maxMs = this.length ? max : 0;
    if (this.unsortedFrom >= 0) this.dirty = true;
  }
}
