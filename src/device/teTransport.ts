/**
 * The one global queue of protocol requests to every EP unit: ids, the pending
 * table, time-outs, reply matching and the reply-time ring.
 *
 * Replies are matched by request id and by the input they arrived on: a unit's
 * output is bound to its input with `bindTePeer`, and a reply from any other
 * input never settles a request sent to that unit (another unit answering the
 * same id must not complete a transfer with foreign data).
 */
import { epClock, type TimerHandle } from "./clock";
import { epLog, hex } from "./epLog";
import type { MidiOutputLike } from "../app/platform/midiPorts";
import { buildTeFrame, nextRequestId, parseTeReply, TE_MSG_FILE, type ParsedTeReply } from "./sysex";

export const EP_SYSEX_TIMEOUT_MS = 15000;
export const STRAGGLER_FACTOR = 0.5;
const RING_SIZE = 12;

export class TeStatusError extends Error {
  readonly status: number;
  readonly cmd: number;
  constructor(status: number, text: string, cmd: number) {
    super(`EP replied status ${status}${text ? ` "${text}"` : ""} to cmd 0x${cmd.toString(16)}`);
    this.name = "TeStatusError";
    this.status = status;
    this.cmd = cmd;
  }
}

export interface PendingTeRequest {
  resolve: (payload: Uint8Array) => void;
  reject: (err: Error) => void;
  timer: TimerHandle;
  cmd: number;
  sentAt: number;
  /** Input id of the unit the request went to, when its ports are bound. */
  inputId: string | null;
}

export const pendingTeRequests = new Map<number, PendingTeRequest>();

const peers = new WeakMap<MidiOutputLike, string>();
/** Outputs of units that were dropped: a job still queued for one fails at once instead of waiting out its time-out. */
const retired = new WeakSet<MidiOutputLike>();

/** Ties a unit's output to its input, so only that input may answer its requests. */
export function bindTePeer(output: MidiOutputLike, inputId: string): void {
  peers.set(output, inputId);
  retired.delete(output);
}

export function unbindTePeer(output: MidiOutputLike): void {
  peers.delete(output);
}

/** The unit behind this output was disconnected: requests to it fail with "Device disconnected". */
export function retireTePeer(output: MidiOutputLike): void {
  peers.delete(output);
  retired.add(output);
}

const ring: number[] = [];

export function recordRoundTrip(ms: number): void {
  if (!Number.isFinite(ms) || ms <= 0 || ms > 20000) return;
  ring.push(ms);
  if (ring.length > RING_SIZE) ring.shift();
}

export function medianRoundTrip(): number | undefined {
  if (ring.length === 0) return undefined;
  const sorted = [...ring].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Test hook: forgets the measured reply times. */
export function clearRoundTrips(): void {
  ring.length = 0;
}

let tail: Promise<unknown> = Promise.resolve();

/** Runs jobs one after another; a failed job neither blocks nor fails the next. */
export function enqueueSysex<T>(job: () => Promise<T>): Promise<T> {
  const run = tail.then(job, job);
  tail = run.catch(() => undefined);
  return run;
}

/** Sends one request and waits for its reply. Only call it from inside a queued job. */
export function sendTeRequest(
  output: MidiOutputLike,
  deviceId: number,
  command: number,
  payload: ArrayLike<number> = [],
  timeoutMs: number = EP_SYSEX_TIMEOUT_MS,
  type: number = TE_MSG_FILE,
): Promise<Uint8Array> {
  const clock = epClock();
  if (retired.has(output)) return Promise.reject(new Error("Device disconnected"));
  const id = nextRequestId();
  const frame = buildTeFrame(deviceId, command, payload, id, type);
  return new Promise<Uint8Array>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      if (pendingTeRequests.get(id)?.timer !== timer) return;
      pendingTeRequests.delete(id);
      reject(
        new Error(`TE SysEx timeout cmd=0x${command.toString(16)} reqId=${id} (deviceId=0x${deviceId.toString(16)})`),
      );
    }, timeoutMs);
    // An entry still waiting under a reused id would never settle: fail it rather than orphan it.
    const stale = pendingTeRequests.get(id);
    if (stale) {
      clock.clearTimeout(stale.timer);
      stale.reject(new Error(`TE SysEx request reqId=${id} superseded by a newer request`));
    }
    pendingTeRequests.set(id, {
      resolve,
      reject,
      timer,
      cmd: command,
      sentAt: clock.now(),
      inputId: peers.get(output) ?? null,
    });
    epLog(
      "debug",
      "ep",
      `→ cmd=0x${command.toString(16)} reqId=${id} dev=0x${deviceId.toString(16)} len=${frame.length} ${hex(frame, 16)}`,
    );
    try {
      output.send(frame);
    } catch (err) {
      clock.clearTimeout(timer);
      pendingTeRequests.delete(id);
      reject(new Error(`SysEx send failed: ${String(err)}`));
    }
  });
}

export function teRequest(
  output: MidiOutputLike,
  deviceId: number,
  command: number,
  payload: ArrayLike<number> = [],
  timeoutMs: number = EP_SYSEX_TIMEOUT_MS,
  type: number = TE_MSG_FILE,
): Promise<Uint8Array> {
  return enqueueSysex(() => sendTeRequest(output, deviceId, command, payload, timeoutMs, type));
}

/** Runs a job of several `sendTeRequest` calls as one queue job. */
export function teTransaction<T>(job: () => Promise<T>): Promise<T> {
  return enqueueSysex(job);
}

function settle(entry: PendingTeRequest, reply: ParsedTeReply): void {
  const { status, payload } = reply;
  if (status !== 0 && status <= 63) {
    let text = "";
    for (const b of payload) if (b >= 32 && b <= 126) text += String.fromCharCode(b);
    entry.reject(new TeStatusError(status, text, entry.cmd));
  } else {
    entry.resolve(payload);
  }
}

/** A reply may settle the entry only when it came from the entry's unit. */
function fromPeer(entry: PendingTeRequest, inputId: string | undefined): boolean {
  return entry.inputId === null || entry.inputId === inputId;
}

/**
 * Hands one complete system-exclusive message to the pending table. True when
 * the message is a protocol reply (settling or not); false otherwise.
 * `inputId` names the input the message arrived on.
 */
export function handleTeResponse(message: ArrayLike<number>, inputId?: string): boolean {
  const reply = parseTeReply(message);
  if (!reply) return false;
  const clock = epClock();

  // The unit's own requests never answer ours, whether they carry an id or not.
  if (reply.isDeviceEvent) {
    epLog("debug", "ep", `device event type=${reply.type} id=${reply.requestId ?? "-"} ${hex(message, 24)}`);
    return true;
  }

  if (reply.requestId !== null) {
    const entry = pendingTeRequests.get(reply.requestId);
    if (!entry) {
      epLog("debug", "ep", `unsolicited reply reqId=${reply.requestId} ${hex(message, 24)}`);
      return true;
    }
    if (!fromPeer(entry, inputId)) {
      epLog("warn", "ep", `reply reqId=${reply.requestId} from input ${inputId ?? "?"} is not from the unit asked — dropped`);
      return true;
    }
    clock.clearTimeout(entry.timer);
    pendingTeRequests.delete(reply.requestId);
    recordRoundTrip(clock.now() - entry.sentAt);
    settle(entry, reply);
    return true;
  }

  if (pendingTeRequests.size !== 1) {
    epLog("debug", "ep", `untagged reply with ${pendingTeRequests.size} requests pending — dropped`);
    return true;
  }
  const [id, entry] = pendingTeRequests.entries().next().value as [number, PendingTeRequest];
  if (!fromPeer(entry, inputId)) {
    epLog("warn", "ep", `untagged reply from input ${inputId ?? "?"} is not from the unit asked — dropped`);
    return true;
  }
  const age = clock.now() - entry.sentAt;
  const median = medianRoundTrip();
  if (median !== undefined && age < median * STRAGGLER_FACTOR) {
    epLog(
      "debug",
      "ep",
      `straggler reply dropped: age ${age.toFixed(1)}ms < ${(median * STRAGGLER_FACTOR).toFixed(1)}ms (median ${median}ms)`,
    );
    return true;
  }
  clock.clearTimeout(entry.timer);
  pendingTeRequests.delete(id);
  recordRoundTrip(age);
  settle(entry, reply);
  return true;
}

/** Fails every pending request, of whatever unit (everything was disconnected). */
export function rejectAllPending(reason = "Device disconnected"): void {
  rejectPending(() => true, reason);
}

/**
 * Fails the pending requests sent to the given units (by input id). Another
 * unit's transfer in flight is none of their business and carries on.
 */
export function rejectPendingOf(inputIds: ReadonlySet<string>, reason = "Device disconnected"): void {
  rejectPending((entry) => entry.inputId !== null && inputIds.has(entry.inputId), reason);
}

function rejectPending(which: (entry: PendingTeRequest) => boolean, reason: string): void {
  const clock = epClock();
  for (const [id, entry] of [...pendingTeRequests]) {
    if (!which(entry)) continue;
    clock.clearTimeout(entry.timer);
    pendingTeRequests.delete(id);
    entry.reject(new Error(reason));
  }
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
