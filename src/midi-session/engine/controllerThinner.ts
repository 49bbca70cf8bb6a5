/**
 * Thins a dense controller, bend or pressure stream to at most one kept value
 * per window on an absolute lane, while always keeping the last value of a
 * burst at its own time (held as pending until the window passes or a flush).
 */
import { BEND_CENTER, BEND_CENTER_SNAP, CONTROLLER_THIN_MS } from "./sessionConstants";

export type CcMode = "absolute" | "relative" | "switch";

/** The message form that produced a value, so a later flush writes it the same way. */
export interface ThinForm {
  status: number;
  note: number;
}

export type ThinWrite = (ms: number, value: number, form: ThinForm) => void;

const NO_FORM: ThinForm = { status: 0, note: 0 };

export class ControllerThinner {
  readonly mode: CcMode;
  readonly isBend: boolean;
  lastValue = -1;
  lastMs = -Infinity;
  hasPending = false;
  pendingMs = 0;
  pendingValue = 0;
  pendingForm: ThinForm = NO_FORM;

  constructor(mode: CcMode, isBend = false) {
    this.mode = mode;
    this.isBend = isBend;
  }

  push(ms: number, value: number, write: ThinWrite, form: ThinForm = NO_FORM): void {
    if (this.mode !== "absolute") {
      write(ms, value, form);
      this.lastValue = value;
      this.lastMs = ms;
      return;
    }
    this.flush(ms, write, false);
    let v = value;
    if (this.isBend && Math.abs(v - BEND_CENTER) <= BEND_CENTER_SNAP) v = BEND_CENTER;
    if (v === this.lastValue) {
      this.hasPending = false;
      return;
    }
    if (ms - this.lastMs >= CONTROLLER_THIN_MS) {
      write(ms, v, form);
      this.lastValue = v;
      this.lastMs = ms;
      return;
    }
    this.hasPending = true;
    this.pendingMs = ms;
    this.pendingValue = v;
    this.pendingForm = form;
  }

  flush(ms: number, write: ThinWrite, force: boolean): void {
    if (!this.hasPending) return;
    if (!force && ms - this.lastMs < CONTROLLER_THIN_MS) return;
    this.hasPending = false;
    write(this.pendingMs, this.pendingValue, this.pendingForm);
    this.lastValue = this.pendingValue;
    this.lastMs = this.pendingMs;
  }
}
