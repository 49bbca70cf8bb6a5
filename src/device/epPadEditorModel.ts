/**
 * The EP pad editor's write queue: edits gather into one patch of pad
 * metadata keys, written 300 ms after the last edit. A failed write's keys go
 * out again with the next write, unless a later write already carried them.
 * Closing writes what is still waiting at once, failed keys too: a change
 * made just before closing is the user's too.
 */
import type { EpPadParams, EpPlayMode } from "./padRecords";
import { supertoneName } from "./deviceModel";

export const EP_LEVEL_MAX = 200;
export const EP_PITCH_RANGE = 12;
export const EP_PAN_RANGE = 16;
export const EP_ENVELOPE_MAX = 255;
export const EP_SOUND_ID_MAX = 999;
export const EP_EDIT_WRITE_DELAY_MS = 300;
/**
 * Assumption about the unit: its built-in synth voices are written to `sym` with
 * the same numbers 1001 to 1010 that the pad reader takes back and the send-to-EP
 * path writes, so a re-read pad shows the voice that was chosen.
 */
export const EP_SYNTH_SOUND_FIRST = 1001;
export const EP_SYNTH_VOICES = 10;

export const EP_PLAY_MODES: readonly { id: EpPlayMode; label: string }[] = [
  { id: "oneshot", label: "ONE-SHOT" },
  { id: "key", label: "KEY" },
  { id: "legato", label: "LEGATO" },
  { id: "loop", label: "LOOP" },
];

export type EpPadPatch = Record<string, unknown>;
export type EpEditorSaveState = "idle" | "saving" | "saved" | "error";

export function isSynthVoice(soundId: number | undefined | null): boolean {
  return supertoneName(soundId ?? undefined) !== undefined;
}

/** The value written to `sym` for synth voice k (0 to 9). */
export function synthSym(k: number): number {
  return EP_SYNTH_SOUND_FIRST + k;
}

export function formatSoundDuration(seconds: number | null | undefined): string {
  if (!seconds) return "";
  if (seconds < 1) return `${Math.round(seconds * 1000)}ms`;
  return `${seconds.toFixed(1)}s`;
}

export interface EditorTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
}

export interface EditorState {
  params: EpPadParams;
  save: EpEditorSaveState;
  error: string | null;
}

/** The editor's state and writes, apart from the view. */
export class EpPadEditorController {
  state: EditorState;
  private pending: EpPadPatch = {};
  private retry: EpPadPatch = {};
  private lastCarrier = new Map<string, number>();
  private seq = 0;
  /** What each change showed, with the write that carries it; kept until that write has come back. */
  private views: { seq: number; view: Partial<EpPadParams> }[] = [];
  /** The latest write whose read-back the copy shows. */
  private shown = 0;
  private timer: unknown = null;
  private closed = false;

  constructor(
    params: EpPadParams,
    private onWrite: (patch: EpPadPatch) => Promise<EpPadParams | null | undefined>,
    private onState: (s: EditorState) => void,
    private timers: EditorTimers = { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as number) },
    /** A write made after closing failed: nothing shows the badge any more, so the caller must say so. */
    private onClosedFailure: (message: string, retry: () => void) => void = () => undefined,
  ) {
    this.state = { params: { ...params }, save: "idle", error: null };
  }

  private emit(part: Partial<EditorState>): void {
    this.state = { ...this.state, ...part };
    if (!this.closed) this.onState(this.state);
  }

  /** One control change: the copy shows `view`, the unit gets `patch`. */
  change(view: Partial<EpPadParams>, patch: EpPadPatch): void {
    if (this.closed) return;
    this.emit({ params: { ...this.state.params, ...view } });
    this.views.push({ seq: this.seq + 1, view });
    Object.assign(this.pending, patch);
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, EP_EDIT_WRITE_DELAY_MS);
  }

  private async flush(): Promise<void> {
    const patch = { ...this.retry, ...this.pending };
    this.pending = {};
    this.retry = {};
    if (Object.keys(patch).length === 0) return;
    const seq = ++this.seq;
    for (const k of Object.keys(patch)) this.lastCarrier.set(k, seq);
    this.emit({ save: "saving" });
    try {
      const next = await this.onWrite(patch);
      this.views = this.views.filter((v) => v.seq > seq);
      // The pad as read back after this write lacks the changes made since (waiting, or in a later write on its
      // way): they stay on the copy, so the next press steps from what the user set. An older write's answer
      // arriving after a newer one's changes nothing.
      if (next && seq > this.shown) {
        this.shown = seq;
        this.emit({ params: Object.assign({ ...next }, ...this.views.map((v) => v.view)), save: "saved", error: null });
      } else this.emit({ save: "saved", error: null });
    } catch (err) {
      this.views = this.views.filter((v) => v.seq > seq);
      // Keys no later write carried must go out again with the next one.
      let lost = false;
      for (const [k, v] of Object.entries(patch)) {
        if (this.lastCarrier.get(k) === seq && !(k in this.pending)) {
          this.retry[k] = v;
          lost = true;
        }
      }
      const message = err instanceof Error ? err.message : String(err);
      this.emit({ save: "error", error: message });
      if (this.closed && lost) this.onClosedFailure(message, () => void this.flush());
    }
  }

  /**
   * Closing writes a patch whose timer has not fired yet at once, and the keys of a failed write that no later
   * write carried: closed, the editor would never send them again. A write already running completes.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    if (Object.keys(this.pending).length > 0 || Object.keys(this.retry).length > 0) void this.flush();
  }
}
