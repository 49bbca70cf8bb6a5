/**
 * The sampler's preview: once (tap) or in a loop (hold 400 ms, or LOOP) on
 * its own voice, always IN to OUT of the latest values, restarting 150 ms
 * after an edit while looping.
 */
import type { Sample } from "../../app/model";
import { regionLengthMs } from "./samplerMath";

export const PREVIEW_HOLD_MS = 400;
export const PREVIEW_RESTART_MS = 150;
export const PREVIEW_MIN_ONCE_MS = 120;
export const PREVIEW_MIN_CYCLE_MS = 80;

export interface PreviewSound {
  play(sample: Sample): void | Promise<void>;
  stop(): void;
}

export interface PreviewFlags {
  playing: boolean;
  looping: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

function lengthOf(s: Sample): number {
  return regionLengthMs(s.inPoint ?? 0, s.outPoint ?? 1, s.duration > 0 ? s.duration : 0, s.pitch ?? 0, s.fineTune ?? 0);
}

export class PreviewController {
  private flags: PreviewFlags = { playing: false, looping: false };
  private latest: Sample | null = null;
  private once: Timer | null = null;
  private loop: Timer | null = null;
  private hold: Timer | null = null;
  private restart: Timer | null = null;
  private listeners = new Set<() => void>();
  /** Sounds started so far, and how many had started at the last stop. */
  private plays = 0;
  private stoppedAt = 0;

  constructor(private readonly sound: PreviewSound) {}

  get state(): PreviewFlags {
    return this.flags;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private set(next: Partial<PreviewFlags>) {
    const f = { ...this.flags, ...next };
    if (f.playing === this.flags.playing && f.looping === this.flags.looping) return;
    this.flags = f;
    for (const l of this.listeners) l();
  }

  /** The values a running loop plays from its next cycle on. */
  setLatest(sample: Sample | null): void {
    this.latest = sample;
  }

  /**
   * Plays on the preview voice. A long sound may still be decoding when the
   * preview is stopped: the stop then finds nothing to silence, so the sound
   * is stopped as soon as it starts, unless a newer play has begun since.
   */
  private startSound(s: Sample, started: () => void): void {
    const n = ++this.plays;
    const playing = this.sound.play(s);
    if (!(playing instanceof Promise)) {
      started();
      return;
    }
    // The region's time runs from when the sound starts: a slow first decode would otherwise cut the first cycle short.
    playing.then(
      () => {
        if (n <= this.stoppedAt && n === this.plays) this.sound.stop();
        else if (n === this.plays) started();
      },
      () => {
        if (n === this.plays && n > this.stoppedAt) started();
      },
    );
  }

  private clear(t: "once" | "loop" | "hold" | "restart") {
    const v = this[t];
    if (v) clearTimeout(v);
    this[t] = null;
  }

  pointerDown(button: number): void {
    if (button !== 0) return;
    this.clear("hold");
    this.hold = setTimeout(() => {
      this.hold = null;
      this.startLoop();
    }, PREVIEW_HOLD_MS);
  }

  pointerUp(): void {
    if (!this.hold) return;
    this.clear("hold");
    this.tap();
  }

  /** Leaving or cancelling before the hold ran out does nothing at all. */
  pointerAway(): void {
    this.clear("hold");
  }

  tap(): void {
    if (this.flags.playing || this.flags.looping) this.stop();
    else this.playOnce();
  }

  playOnce(): void {
    const s = this.latest;
    if (!s?.audioData) return;
    this.clear("once");
    this.set({ playing: true });
    this.startSound(s, () => {
      this.clear("once");
      this.once = setTimeout(() => {
        this.once = null;
        this.set({ playing: false });
      }, Math.max(PREVIEW_MIN_ONCE_MS, lengthOf(s)));
    });
  }

  startLoop(): void {
    if (!this.latest?.audioData) return;
    this.clear("once");
    this.set({ looping: true, playing: true });
    this.tick();
  }

  toggleLoop(): void {
    if (this.flags.looping) this.stop();
    else this.startLoop();
  }

  private tick(): void {
    if (!this.flags.looping) return;
    const s = this.latest;
    if (!s?.audioData) return;
    this.clear("loop");
    this.clear("restart");
    this.sound.stop();
    this.startSound(s, () => {
      if (!this.flags.looping) return;
      this.clear("loop");
      this.loop = setTimeout(() => {
        this.loop = null;
        this.tick();
      }, Math.max(PREVIEW_MIN_CYCLE_MS, lengthOf(s)));
    });
  }

  /** An edit while looping: start over from IN 150 ms after the last one. */
  changed(): void {
    if (!this.flags.looping) return;
    this.clear("restart");
    this.restart = setTimeout(() => {
      this.restart = null;
      this.tick();
    }, PREVIEW_RESTART_MS);
  }

  stop(): void {
    this.stoppedAt = this.plays;
    this.clear("loop");
    this.clear("once");
    this.clear("restart");
    this.sound.stop();
    this.set({ looping: false, playing: false });
  }

  dispose(): void {
    this.stoppedAt = this.plays;
    this.clear("hold");
    this.clear("loop");
    this.clear("once");
    this.clear("restart");
    this.sound.stop();
    this.listeners.clear();
  }
}
