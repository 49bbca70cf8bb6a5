/**
 * The MIDI session recorder: one open session of lanes and takes recorded
 * from the connected EP units, played back on time and in loops, and kept
 * saved in the browser. Its outside services come in as one record, so it
 * runs without the page's store or database.
 */
import { SESSION_SAVE_DEBOUNCE_MS, SESSION_SAVE_RETRY_FIRST_MS, SESSION_SAVE_RETRY_MAX_MS } from "./sessionConstants";
import { NOTICE_LEFT_NOT_SAVED, NOTICE_SAVE_FAILED } from "./recorderNotices";
import { RecorderPlayback } from "./recorderPlayback";
import { defaultSessionName, makeSessionId, parseSessionRecord, sessionNameOf } from "./sessionRecord";
import type { DiagnosticReport, MidiSessionRecord, RecorderDeps, SaveState } from "./sessionTypes";

export {
  NOTICE_STOP_RECORDING_FIRST,
  NOTICE_NOTHING_RECORDED,
  NOTICE_STILL_SETTLING,
  NOTICE_NOTHING_ARMED,
  NOTICE_SAVE_FAILED,
  NOTICE_LEFT_NOT_SAVED,
  NOTICE_LANES_FULL,
  NOTICE_TAKES_FULL,
} from "./recorderNotices";
export type { UnitPortLink } from "./unitPortLink";

export class MidiSessionRecorder extends RecorderPlayback {
  // the open session
  sessionId = "";
  sessionName = "";
  createdAt = 0;
  saveState: SaveState = "saved";
  saveSeq = 0;
  saveTimer: unknown = null;
  /** The next try of a save that failed, and its delay (0 while saves go through). */
  saveRetryTimer: unknown = null;
  saveRetryMs = 0;
  /** Whether this session has been written to storage (or came from it). */
  protected storedCopy = false;
  /** Each copy handed to storage is stamped; per session id, the newest copy's stamp. */
  private copyStamp = 0;
  private readonly newestCopy = new Map<string, number>();
  /** Left sessions whose last copy is not stored yet, by id: opening one again must not bring back the older stored copy. */
  private readonly unstoredLeft = new Map<string, { snap: MidiSessionRecord; end: number }>();

  constructor(deps: Partial<RecorderDeps> = {}) {
    super(deps);
    this.newSession();
    this.view = this.buildView();
    this.constructing = false;
  }

  // ---- the session --------------------------------------------------------

  /** The session being left keeps its take and its pending changes, and a save that failed is tried once more. */
  protected leaveSession(): void {
    this.finishTakeNow();
    if (this.saveTimer !== null || this.saveState === "error") void this.persistNow();
    this.stopSaveRetry();
  }

  private stopSaveRetry(): void {
    if (this.saveRetryTimer !== null) this.deps.clearTimeout(this.saveRetryTimer);
    this.saveRetryTimer = null;
    this.saveRetryMs = 0;
  }

  /** Storage may come back (space freed, another tab closed): the open session is tried again, less and less often. */
  private scheduleSaveRetry(): void {
    if (this.saveRetryTimer !== null) this.deps.clearTimeout(this.saveRetryTimer);
    this.saveRetryMs = this.saveRetryMs ? Math.min(SESSION_SAVE_RETRY_MAX_MS, this.saveRetryMs * 2) : SESSION_SAVE_RETRY_FIRST_MS;
    const id = this.sessionId;
    this.saveRetryTimer = this.deps.setTimeout(() => {
      this.saveRetryTimer = null;
      if (this.sessionId === id && this.saveState === "error") void this.persistNow();
    }, this.saveRetryMs);
  }

  protected resetSessionState(): void {
    this.silenceAll();
    this.store.clear();
    this.lanes = [];
    this.takes = [];
    this.thinners.clear();
    this.recOpen.clear();
    this.laneIndex = new Map();
    this.loop = null;
    this.loopEnabled = false;
    this.cursorMs = 0;
    this.status = "idle";
    this.settling = false;
    this.recStopPerf = null;
    this.tempoSourceId = null;
  }

  newSession(name?: string): void {
    if (!this.constructing) this.leaveSession();
    this.resetSessionState();
    this.createdAt = this.deps.wallNow();
    this.sessionId = makeSessionId(this.createdAt, this.deps.random);
    const given = sessionNameOf(name);
    this.sessionName = given || defaultSessionName(this.createdAt);
    this.tempoPoints = [{ ms: 0, bpm: this.appBpm(), source: "app" }];
    this.notice = null;
    this.saveState = "saved";
    this.storedCopy = false;
    this.notify();
  }

  /** Replaces the open session with a stored one; a damaged record throws `SessionRecordError` and changes nothing. */
  loadSession(record: unknown): void {
    const stored = parseSessionRecord(record);
    const left = this.unstoredLeft.get(stored.id)?.snap;
    const newer = left !== undefined && left.updatedAt >= stored.updatedAt;
    const r = newer ? parseSessionRecord(left) : stored;
    this.leaveSession();
    this.resetSessionState();
    this.store.load(r.events);
    this.store.sort();
    this.lanes = r.lanes;
    this.takes = r.takes;
    this.tempoPoints = r.tempoMap;
    this.loop = r.loop;
    this.loopEnabled = false;
    this.sessionId = r.id;
    this.sessionName = r.name;
    this.createdAt = r.createdAt;
    const known = this.units.filter((u) => !r.units.some((s) => s.id === u.id));
    this.units = [...r.units, ...known];
    this.relabelUnits();
    this.rebuildLaneIndex();
    this.notice = null;
    this.saveState = "saved";
    this.storedCopy = true;
    if (newer) {
      // its newest copy lives on only here: it is the open session's to store now
      this.unstoredLeft.delete(r.id);
      this.touch();
    }
    this.notify();
  }

  rename(name: string): void {
    // held to what a stored record holds, so the session opens again
    const trimmed = sessionNameOf(name);
    if (trimmed) this.sessionName = trimmed;
    this.touch();
  }

  snapshot(): MidiSessionRecord {
    return {
      id: this.sessionId,
      name: this.sessionName,
      createdAt: this.createdAt,
      updatedAt: this.deps.wallNow(),
      bpm: this.appBpm(),
      tempoMap: this.tempoPoints.map((p) => ({ ...p })),
      units: this.units.map((u) => ({ ...u })),
      lanes: this.lanes.map((l) => ({ ...l })),
      takes: this.takes.map((t) => ({ ...t })),
      loop: this.loop ? { ...this.loop } : null,
      events: this.store.toPacked(),
    };
  }

  touch(): void {
    this.saveSeq++;
    this.saveState = "dirty";
    this.notify();
    if (this.saveTimer !== null) this.deps.clearTimeout(this.saveTimer);
    this.saveTimer = this.deps.setTimeout(() => {
      this.saveTimer = null;
      void this.persistNow();
    }, SESSION_SAVE_DEBOUNCE_MS);
  }

  persistNow(): Promise<void> {
    if (this.saveTimer !== null) this.deps.clearTimeout(this.saveTimer);
    this.saveTimer = null;
    if (this.saveRetryTimer !== null) this.deps.clearTimeout(this.saveRetryTimer);
    this.saveRetryTimer = null;
    // An empty session is stored only to overwrite a stored copy that still holds events.
    if (this.store.length === 0 && this.takes.length === 0 && !this.storedCopy) {
      this.saveState = "saved";
      this.saveRetryMs = 0;
      return Promise.resolve();
    }
    const snap = this.snapshot();
    const end = this.store.endMs();
    const seq = this.saveSeq;
    const stamp = ++this.copyStamp;
    this.newestCopy.set(snap.id, stamp);
    return this.persistCopy(snap, end).then(
      () => {
        this.forgetUnstoredLeft(snap);
        if (snap.id !== this.sessionId) return;
        this.storedCopy = true;
        this.saveRetryMs = 0;
        if (seq === this.saveSeq) this.saveState = "saved";
        this.notify();
      },
      () => {
        // A newer copy was handed over after this one (a slow checkpoint failing after the take's end
        // was saved): that copy's outcome speaks for the session.
        if (this.newestCopy.get(snap.id) !== stamp) return;
        if (snap.id !== this.sessionId) {
          // The session was left (NEW SESSION, OPEN) with this save failing: it lives on only in this copy.
          this.unstoredLeft.set(snap.id, { snap, end });
          this.keepTryingLeft(snap, end, stamp, SESSION_SAVE_RETRY_FIRST_MS);
          this.notice = NOTICE_LEFT_NOT_SAVED;
          this.notify();
          return;
        }
        // Said once per run of failures: a notice the user dismissed stays dismissed while the tries go on.
        if (this.saveRetryMs === 0) this.notice = NOTICE_SAVE_FAILED;
        this.saveState = "error";
        this.scheduleSaveRetry();
        this.notify();
      },
    );
  }

  /**
   * The page is going away (closed, reloaded, put in the background where the
   * system may end it): a take in progress and a change whose save still
   * waits are stored now, not lost with the checkpoint or save timer.
   */
  saveBeforeLeaving(): void {
    if (this.settling) this.finishSettle();
    if (this.status === "recording" || this.saveTimer !== null || this.saveState === "error") void this.persistNow();
    // sessions left with their save failing get one more try before their copies go with the page
    for (const { snap, end } of this.unstoredLeft.values()) {
      this.persistCopy(snap, end).then(
        () => this.forgetUnstoredLeft(snap),
        () => {},
      );
    }
  }

  /** Stores one copy of a session; a store that throws at once fails the promise like one that fails later. */
  private persistCopy(snap: MidiSessionRecord, end: number): Promise<void> {
    try {
      return Promise.resolve(this.deps.persist(snap, end));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** A left session's last copy, stored again later and less and less often until it is kept. */
  private keepTryingLeft(snap: MidiSessionRecord, end: number, stamp: number, delay: number): void {
    this.deps.setTimeout(() => {
      // Opened again meanwhile: its own saves go on from there, and an older copy must not overwrite them.
      if (snap.id === this.sessionId) return;
      // A newer copy of it was handed over since (a checkpoint failing after the take's end was stored):
      // that one is kept or tried again itself, and this older one must not overwrite it.
      if (this.newestCopy.get(snap.id) !== stamp) return;
      this.persistCopy(snap, end).then(
        () => {
          this.newestCopy.delete(snap.id);
          this.forgetUnstoredLeft(snap);
          if (this.notice === NOTICE_LEFT_NOT_SAVED) {
            this.notice = null;
            this.notify();
          }
        },
        () => this.keepTryingLeft(snap, end, stamp, Math.min(SESSION_SAVE_RETRY_MAX_MS, delay * 2)),
      );
    }, delay);
  }

  /**
   * A stored session is being deleted from the list: copies of it that were
   * left unsaved and are still being tried must not store it back. The open
   * session itself is kept, and stored again by its next save.
   */
  forgetLeftCopies(id: string): void {
    if (id === this.sessionId) return;
    this.unstoredLeft.delete(id);
    // an older stamp stops every retry of the copies handed over so far
    this.newestCopy.set(id, ++this.copyStamp);
  }

  /** A stored copy makes a left copy of the same session that is not newer than it unneeded. */
  private forgetUnstoredLeft(stored: MidiSessionRecord): void {
    const left = this.unstoredLeft.get(stored.id)?.snap;
    if (left && left.updatedAt <= stored.updatedAt) this.unstoredLeft.delete(stored.id);
  }

  diagnosticReport(): DiagnosticReport {
    const ua = (globalThis as { navigator?: { userAgent?: unknown } }).navigator?.userAgent;
    return {
      generatedAt: new Date(this.deps.wallNow()).toISOString(),
      userAgent: typeof ua === "string" ? ua : "",
      units: this.units.map((u) => {
        const link = this.ports.get(u.id);
        return {
          id: u.id,
          model: u.model,
          label: u.label,
          serial: u.serial ?? null,
          portName: link ? link.ports.name || null : null,
          connected: Boolean(link),
          stats: link ? { ...link.stats } : null,
        };
      }),
      log: this.rawLog.map((e) => ({ t: Math.round(e.t * 100) / 100, unit: e.unitId, hex: e.hex, text: e.text })),
    };
  }
}
