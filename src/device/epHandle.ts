/**
 * One screen's handle on the EP link: its own last error text, its own MIDI
 * access and transfer progress, over the one shared registry.
 */
import type { MidiAccessLike } from "../app/platform/midiAccess";
import { connectEp, disconnectEp, releaseEpLink, retainEpLink } from "./epConnection";
import type { EpHandleCore } from "./epRegistry";
import * as transfer from "./epTransfer";
import type { EpSoundData, TransferProgress } from "./epTransfer";

export class EpHandle implements EpHandleCore {
  access: MidiAccessLike | null = null;
  error: string | null = null;
  transferProgress: TransferProgress | null = null;
  private listeners = new Set<() => void>();
  private sink: transfer.TransferSink = { setProgress: (p) => this.update({ transferProgress: p }) };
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

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  private version = 0;
  getVersion = (): number => this.version;

  private update(part: Partial<Pick<EpHandle, "error" | "transferProgress">>): void {
    Object.assign(this, part);
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  setError(text: string | null): void {
    this.update({ error: text });
  }

  connect = (): Promise<void> => connectEp(this);
  disconnect = (id?: string | null): void => disconnectEp(id);

  getSample = (slotIndex: number, nodeId: number, unitId?: string | null, opts?: { background?: boolean; quiet?: boolean }): Promise<EpSoundData> =>
    transfer.getSample(this.sink, slotIndex, nodeId, unitId, opts);
  uploadSoundToDevice = (bytes: Uint8Array, name: string, opts?: { slot?: number; deviceId?: string | null }) =>
    transfer.uploadSoundToDevice(this.sink, bytes, name, opts);
  readProjectPadMap = transfer.readProjectPadMap;
  probeProjectPadMap = transfer.probeProjectPadMap;
  probeActiveProject = transfer.probeActiveProject;
  setDevicePad = transfer.setDevicePad;
  isEpCacheDiskFull = transfer.isEpCacheDiskFull;
}
