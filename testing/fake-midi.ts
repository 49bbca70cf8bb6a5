/**
 * A stand-in for the Web MIDI access object. It works in Node (Vitest) and in
 * a page (installed by an init script, see e2e/harness), so it imports nothing.
 *
 * - `createFakeMidi()` makes a controller; `controller.requestMIDIAccess` is the
 *   drop-in for `navigator.requestMIDIAccess`.
 * - Ports are added and removed at any time; removal and re-adding fire
 *   `statechange` on the access object and on the port, as hot-plug does.
 * - Everything sent to an output is recorded in `controller.sent` with its
 *   timestamp; a device model (the virtual EP unit) attaches to an output with
 *   `output.attach(handler)` and answers through its paired input's `receive`.
 */

export interface FakePortSpec {
  id?: string;
  name: string;
  manufacturer?: string;
  version?: string;
}

export interface SentMessage {
  portId: string;
  portName: string;
  data: number[];
  timestamp: number | undefined;
}

export interface FakeMidiOptions {
  /** Whether a request for system-exclusive access is granted (default true). */
  sysexAllowed?: boolean;
  /** Refuse every request, sysex or not (as a browser without MIDI permission does). */
  refuseAll?: boolean;
  /** Clock for event time stamps (default performance.now). */
  now?: () => number;
}

type Listener = (ev: Event) => void;

class FakeEventTarget {
  private listeners = new Map<string, Set<Listener>>();
  addEventListener(type: string, fn: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(fn);
  }
  removeEventListener(type: string, fn: Listener): void {
    this.listeners.get(type)?.delete(fn);
  }
  dispatchEvent(ev: Event): boolean {
    const handler = (this as unknown as Record<string, unknown>)["on" + ev.type];
    if (typeof handler === "function") handler.call(this, ev);
    for (const fn of [...(this.listeners.get(ev.type) ?? [])]) fn.call(this, ev);
    return true;
  }
}

function makeEvent<T extends object>(type: string, fields: T): Event & T {
  const ev = new Event(type) as Event & T;
  for (const [k, v] of Object.entries(fields)) {
    Object.defineProperty(ev, k, { value: v, enumerable: true });
  }
  return ev;
}

let portCounter = 0;

export class FakeMidiPort extends FakeEventTarget {
  readonly id: string;
  readonly name: string;
  readonly manufacturer: string;
  readonly version: string;
  readonly type: "input" | "output";
  state: "connected" | "disconnected" = "connected";
  connection: "open" | "closed" | "pending" = "closed";
  onstatechange: ((ev: Event) => void) | null = null;
  /** Set by the controller so port changes reach the access object. */
  notify: ((port: FakeMidiPort) => void) | null = null;

  constructor(type: "input" | "output", spec: FakePortSpec) {
    super();
    this.type = type;
    this.id = spec.id ?? `${type}-${++portCounter}`;
    this.name = spec.name;
    this.manufacturer = spec.manufacturer ?? "";
    this.version = spec.version ?? "";
  }

  open(): Promise<this> {
    if (this.state === "disconnected") {
      this.connection = "pending";
      return Promise.resolve(this);
    }
    if (this.connection !== "open") {
      this.connection = "open";
      this.notify?.(this);
    }
    return Promise.resolve(this);
  }

  close(): Promise<this> {
    if (this.connection !== "closed") {
      this.connection = "closed";
      this.notify?.(this);
    }
    return Promise.resolve(this);
  }
}

export class FakeMidiInput extends FakeMidiPort {
  onmidimessage: ((ev: Event & { data: Uint8Array }) => void) | null = null;
  private now: () => number;

  constructor(spec: FakePortSpec, now: () => number) {
    super("input", spec);
    this.now = now;
  }

  /** Delivers a message as if the device had sent it. Dropped while unplugged. */
  receive(data: ArrayLike<number>, timeStamp?: number): void {
    if (this.state !== "connected") return;
    // Setting onmidimessage opens the port implicitly, as in browsers.
    if (this.connection !== "open" && this.onmidimessage) this.connection = "open";
    const ev = makeEvent("midimessage", { data: Uint8Array.from(data), receivedTime: timeStamp ?? this.now() });
    Object.defineProperty(ev, "timeStamp", { value: timeStamp ?? this.now() });
    this.dispatchEvent(ev);
  }
}

export type SendHandler = (data: Uint8Array, timestamp: number | undefined, output: FakeMidiOutput) => void;

export class FakeMidiOutput extends FakeMidiPort {
  private handlers = new Set<SendHandler>();
  /** When true, `send` throws as a dead port does. */
  dead = false;
  /** Set by the controller: whether the access was granted system-exclusive rights. */
  sysexGranted: () => boolean = () => true;
  record: ((m: SentMessage) => void) | null = null;

  constructor(spec: FakePortSpec) {
    super("output", spec);
  }

  attach(handler: SendHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  send(data: ArrayLike<number> | number[], timestamp?: number): void {
    const bytes = Uint8Array.from(data as ArrayLike<number>);
    if (this.state !== "connected") {
      throw makeDomError("InvalidStateError", "Port is disconnected");
    }
    if (bytes.length === 0) throw new TypeError("empty MIDI message");
    for (const b of bytes) {
      if (!Number.isInteger(b) || b < 0 || b > 255) throw new TypeError("MIDI data must be bytes");
    }
    if (bytes.includes(0xf0) && !this.sysexGranted()) {
      throw makeDomError("InvalidAccessError", "System exclusive message is not allowed");
    }
    if (this.dead) throw makeDomError("InvalidStateError", "Port is not usable");
    if (this.connection !== "open") this.connection = "open";
    this.record?.({ portId: this.id, portName: this.name, data: [...bytes], timestamp });
    for (const h of [...this.handlers]) h(bytes, timestamp, this);
  }

  clear(): void {
    /* nothing is queued in the fake */
  }
}

function makeDomError(name: string, message: string): Error {
  if (typeof DOMException !== "undefined") return new DOMException(message, name);
  const e = new Error(message);
  e.name = name;
  return e;
}

export class FakeMidiAccess extends FakeEventTarget {
  readonly inputs = new Map<string, FakeMidiInput>();
  readonly outputs = new Map<string, FakeMidiOutput>();
  onstatechange: ((ev: Event) => void) | null = null;
  readonly sysexEnabled: boolean;

  constructor(sysexEnabled: boolean) {
    super();
    this.sysexEnabled = sysexEnabled;
  }
}

export interface FakeMidiController {
  requestMIDIAccess(options?: { sysex?: boolean; software?: boolean }): Promise<FakeMidiAccess>;
  /** Every message any output sent, in order. */
  readonly sent: SentMessage[];
  /** Access objects handed out so far. */
  readonly accesses: FakeMidiAccess[];
  readonly options: Required<Omit<FakeMidiOptions, "now">>;
  addInput(spec: FakePortSpec): FakeMidiInput;
  addOutput(spec: FakePortSpec): FakeMidiOutput;
  /** A device with one input and one output of the same name. */
  addDevice(spec: FakePortSpec & { inputId?: string; outputId?: string }): { input: FakeMidiInput; output: FakeMidiOutput };
  /** Unplugs a port (it stays listed as disconnected, as browsers report it, until `forget`). */
  unplug(portId: string): void;
  /** Plugs an unplugged port back in. */
  replug(portId: string): void;
  /** Removes a port from the maps entirely. */
  forget(portId: string): void;
  inputs(): FakeMidiInput[];
  outputs(): FakeMidiOutput[];
  port(id: string): FakeMidiPort | undefined;
  clearSent(): void;
  setSysexAllowed(allowed: boolean): void;
  setRefuseAll(refuse: boolean): void;
}

export function createFakeMidi(opts: FakeMidiOptions = {}): FakeMidiController {
  const now = opts.now ?? (() => (typeof performance !== "undefined" ? performance.now() : Date.now()));
  const options = { sysexAllowed: opts.sysexAllowed ?? true, refuseAll: opts.refuseAll ?? false };
  const inputs = new Map<string, FakeMidiInput>();
  const outputs = new Map<string, FakeMidiOutput>();
  const accesses: FakeMidiAccess[] = [];
  const sent: SentMessage[] = [];

  const syncAccess = (acc: FakeMidiAccess) => {
    acc.inputs.clear();
    acc.outputs.clear();
    for (const [k, v] of inputs) acc.inputs.set(k, v);
    for (const [k, v] of outputs) acc.outputs.set(k, v);
  };

  const fireState = (port: FakeMidiPort) => {
    port.dispatchEvent(makeEvent("statechange", { port }));
    for (const acc of accesses) {
      syncAccess(acc);
      acc.dispatchEvent(makeEvent("statechange", { port }));
    }
  };

  const wire = <P extends FakeMidiPort>(port: P): P => {
    port.notify = fireState;
    if (port instanceof FakeMidiOutput) {
      port.sysexGranted = () => accesses.some((a) => a.sysexEnabled);
      port.record = (m) => sent.push(m);
    }
    return port;
  };

  const ctl: FakeMidiController = {
    sent,
    accesses,
    options,
    requestMIDIAccess(req = {}) {
      if (options.refuseAll) return Promise.reject(makeDomError("NotAllowedError", "MIDI access refused"));
      if (req.sysex && !options.sysexAllowed) {
        return Promise.reject(makeDomError("SecurityError", "System exclusive access refused"));
      }
      const acc = new FakeMidiAccess(Boolean(req.sysex));
      syncAccess(acc);
      accesses.push(acc);
      return Promise.resolve(acc);
    },
    addInput(spec) {
      const p = wire(new FakeMidiInput(spec, now));
      inputs.set(p.id, p);
      fireState(p);
      return p;
    },
    addOutput(spec) {
      const p = wire(new FakeMidiOutput(spec));
      outputs.set(p.id, p);
      fireState(p);
      return p;
    },
    addDevice(spec) {
      const input = ctl.addInput({ ...spec, id: spec.inputId ?? (spec.id ? `${spec.id}-in` : undefined) });
      const output = ctl.addOutput({ ...spec, id: spec.outputId ?? (spec.id ? `${spec.id}-out` : undefined) });
      return { input, output };
    },
    unplug(portId) {
      const p = ctl.port(portId);
      if (!p || p.state === "disconnected") return;
      p.state = "disconnected";
      p.connection = "closed";
      fireState(p);
    },
    replug(portId) {
      const p = ctl.port(portId);
      if (!p || p.state === "connected") return;
      p.state = "connected";
      fireState(p);
    },
    forget(portId) {
      const p = ctl.port(portId);
      if (!p) return;
      p.state = "disconnected";
      inputs.delete(portId);
      outputs.delete(portId);
      fireState(p);
    },
    inputs: () => [...inputs.values()],
    outputs: () => [...outputs.values()],
    port: (id) => inputs.get(id) ?? outputs.get(id),
    clearSent: () => void sent.splice(0, sent.length),
    setSysexAllowed: (a) => void (options.sysexAllowed = a),
    setRefuseAll: (r) => void (options.refuseAll = r),
  };
  return ctl;
}

/**
 * Replaces `navigator.requestMIDIAccess` in a window (or any object with a
 * navigator) with the fake's. Returns the controller for convenience.
 */
export function installFakeMidi(target: { navigator: object }, ctl: FakeMidiController): FakeMidiController {
  Object.defineProperty(target.navigator, "requestMIDIAccess", {
    configurable: true,
    value: (o?: { sysex?: boolean }) => ctl.requestMIDIAccess(o),
  });
  return ctl;
}
