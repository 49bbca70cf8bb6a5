/**
 * The one way into Web MIDI. Everything that needs ports (pad MIDI input, the
 * EP link, the session recorder) asks here, so tests can hand in a fake access
 * with `setMidiAccessProvider`.
 */

export interface MidiPortLike {
  readonly id: string;
  readonly name?: string | null;
  readonly manufacturer?: string | null;
  readonly state?: string;
  readonly connection?: string;
  open?(): Promise<unknown>;
  close?(): Promise<unknown>;
}

export interface MidiMessageEventLike {
  readonly data: Uint8Array | null;
  readonly timeStamp?: number;
}

export interface MidiInputPortLike extends MidiPortLike {
  onmidimessage: ((ev: MidiMessageEventLike) => void) | null;
}

export interface MidiOutputPortLike extends MidiPortLike {
  send(data: number[] | Uint8Array, timestamp?: number): void;
}

interface PortMapLike<P> {
  values(): IterableIterator<P>;
  readonly size: number;
}

export interface MidiAccessLike {
  readonly inputs: PortMapLike<MidiInputPortLike>;
  readonly outputs: PortMapLike<MidiOutputPortLike>;
  readonly sysexEnabled?: boolean;
  onstatechange: ((ev: Event) => void) | null;
  addEventListener?(type: "statechange", fn: (ev: Event) => void): void;
  removeEventListener?(type: "statechange", fn: (ev: Event) => void): void;
}

export type MidiAccessRequest = (options?: { sysex?: boolean; software?: boolean }) => Promise<MidiAccessLike>;

let provider: MidiAccessRequest | null = null;

/** Replaces the platform's MIDI (tests); `null` goes back to the browser's. */
export function setMidiAccessProvider(fn: MidiAccessRequest | null): void {
  provider = fn;
}

function platformRequest(): MidiAccessRequest | null {
  if (provider) return provider;
  const nav = (globalThis as { navigator?: { requestMIDIAccess?: unknown } }).navigator;
  const fn = nav?.requestMIDIAccess;
  if (typeof fn !== "function") return null;
  return (options) => (fn as (o?: object) => Promise<MidiAccessLike>).call(nav, options);
}

/** Whether this platform offers MIDI at all. */
export function isMidiSupported(): boolean {
  return platformRequest() !== null;
}

/** Asks for MIDI access; fails when the platform has none or refuses. */
export function requestMidiAccess(options: { sysex?: boolean } = {}): Promise<MidiAccessLike> {
  const req = platformRequest();
  if (!req) return Promise.reject(new Error("Web MIDI API not supported in this browser"));
  try {
    return req({ sysex: options.sysex ?? false });
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

/** Lists the ports of an access object as arrays. */
export function listInputs(access: MidiAccessLike): MidiInputPortLike[] {
  return [...access.inputs.values()];
}

export function listOutputs(access: MidiAccessLike): MidiOutputPortLike[] {
  return [...access.outputs.values()];
}
