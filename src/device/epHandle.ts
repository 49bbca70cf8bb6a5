/**
 * One screen's handle on the EP link: its own last error text, its own MIDI
 * access and transfer progress, over the one shared registry.
 */
import type { MidiAccessLike } from "../app/platform/midiAccess";
import type { EpHandleCore } from "./epRegistry";
import type * as transfer from "./epTransfer";
import type { EpSoundData, TransferProgress } from "./epTransfer";
import { loadEpLinkCode, loadedEpLinkCode, withEpLinkCode } from "./epLinkCode";
import { releaseEpLink, retainEpLink } from "./epLinkUsers";

export const EP_LINK_LOAD_FAILED = "The EP link could not load. Check the connection and try again.";

/**
 * Screens observe it through subscribe and getVersion, and each change of error or progress goes
 * through update. Units live in the shared registry, so two handles see the same devices but keep
 * separate error texts.
 */
export class EpHandle implements EpHandleCore {
  access: MidiAccessLike | null = null;
  error: string | null = null;
  transferProgress: TransferProgress | null = null;
  private listeners = new Set<() => void>();
  private sink: transfer.TransferSink = { setProgress: (p) => this.update({ transferProgress: p }) };
  /**
   * Makes retain and release idempotent per handle: two retains followed by one release change the
   * shared count by one up and one down.
   */
  private held = false;

  /** Counts this handle as a user of the link (a screen mounted). */
  retain(): void {
    if (this.held) return;
    this.held = true;
    retainEpLink();
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    releaseEpLink();
  }

  /**
   * An arrow property keeps its this when passed on as a bare callback. The returned function
   * removes the listener.
   */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  /**
   * Goes up with each update, giving observers a cheap value to compare, since the handle itself
   * is mutated in place.
   */
  private version = 0;
  getVersion = (): number => this.version;

  private update(part: Partial<Pick<EpHandle, "error" | "transferProgress">>): void {
    Object.assign(this, part);
    this.version++;
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being notified.
    for (const fn of [...this.listeners]) fn();
  }

  setError(text: string | null): void {
    this.update({ error: text });
  }

  /**
   * The second callback covers only a failed load of the link code; connectEp reports its own
   * errors through setError.
   */
  connect = (): Promise<void> =>
    loadEpLinkCode().then(
      (code) => code.connection.connectEp(this),
      () => this.setError(EP_LINK_LOAD_FAILED),
    );
  // Without the link code nothing was ever connected.
  disconnect = (id?: string | null): void => loadedEpLinkCode()?.connection.disconnectEp(id);

  /**
   * The transfer calls below load the link code on demand. Those that report progress also pass
   * this handle's sink, so the progress shows up on this screen alone.
   */
  getSample = (slotIndex: number, nodeId: number, unitId?: string | null, opts?: { background?: boolean; quiet?: boolean }): Promise<EpSoundData> =>
    withEpLinkCode((c) => c.transfer.getSample(this.sink, slotIndex, nodeId, unitId, opts));
  uploadSoundToDevice = (bytes: Uint8Array, name: string, opts?: { slot?: number; deviceId?: string | null }) =>
    withEpLinkCode((c) => c.transfer.uploadSoundToDevice(this.sink, bytes, name, opts));
  readProjectPadMap = (...a: Parameters<typeof transfer.readProjectPadMap>) => withEpLinkCode((c) => c.transfer.readProjectPadMap(...a));
  probeProjectPadMap = (...a: Parameters<typeof transfer.probeProjectPadMap>) => withEpLinkCode((c) => c.transfer.probeProjectPadMap(...a));
  probeActiveProject = (...a: Parameters<typeof transfer.probeActiveProject>) => withEpLinkCode((c) => c.transfer.probeActiveProject(...a));
  setDevicePad = (...a: Parameters<typeof transfer.setDevicePad>) => withEpLinkCode((c) => c.transfer.setDevicePad(...a));
  /**
   * Answers false until the link code has loaded, and does not trigger the load.
   */
  isEpCacheDiskFull = (): boolean => loadedEpLinkCode()?.transfer.isEpCacheDiskFull() ?? false;
}
