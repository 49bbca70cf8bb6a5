/**
 * Pairing with a unit: the universal identity exchange (straight to the port,
 * outside the protocol queue) and the maker's GREET text.
 */
import { epClock, sleep, type TimerHandle } from "./clock";
import { epLog } from "./epLog";
import type { MidiInputLike, MidiOutputLike } from "../app/platform/midiPorts";
import { TE_MAKER_ID, TE_MSG_GREET } from "./sysex";
import { teRequest } from "./teTransport";
import { detectWebMidiSupport, type WebMidiSupport } from "./webMidiSupport";

/**
 * The 0x7f in the third byte addresses every device, because a unit's own id is learned only from
 * byte 2 of its reply. The tuple is readonly, so requestIdentity spreads it into a fresh array for
 * each send.
 */
export const IDENTITY_REQUEST = [0xf0, 0x7e, 0x7f, 0x06, 0x01, 0xf7] as const;
/**
 * Applies to each attempt on its own. A unit that stays silent fails identifyDevice after about 3
 * × 1500 + 2 × 200 = 4900 ms.
 */
export const IDENTITY_TIMEOUT_MS = 1500;
export const IDENTITY_ATTEMPTS = 3;
export const IDENTITY_GAP_MS = 200;
export const GREET_TIMEOUT_MS = 5000;

export interface EpIdentity {
  deviceMidiId: number;
  sku: string;
  /**
   * Undefined when all four version bytes of the reply are zero.
   */
  firmware: string | undefined;
}

export type GreetInfo = Record<string, string>;

export type UdiErrorCode =
  | "device-no-response"
  | "sysex-denied"
  | "send-failed"
  | "browser-unsupported"
  | "not-te-device";

export class UdiError extends Error {
  readonly code: UdiErrorCode;
  constructor(code: UdiErrorCode, message: string) {
    super(message);
    this.name = "UdiError";
    this.code = code;
  }
}

/**
 * Returns undefined instead of throwing for any mismatch, and settleIdentityWaiter turns that into
 * a "not-te-device" error. The test is stricter than isIdentityReply: exactly 17 bytes, and the
 * maker id must match.
 */
export function parseIdentityReply(bytes: ArrayLike<number>): EpIdentity | undefined {
  if (!bytes || bytes.length !== 17) return undefined;
  if (bytes[0] !== 0xf0 || bytes[1] !== 0x7e || bytes[3] !== 0x06 || bytes[4] !== 0x02) return undefined;
  if (bytes[5] !== TE_MAKER_ID[0] || bytes[6] !== TE_MAKER_ID[1] || bytes[7] !== TE_MAKER_ID[2]) return undefined;
  // Family and model are each two 7-bit bytes, low byte first: 33 and 1 give 33 + 1 × 128 = 161.
  const family = (bytes[8] & 0x7f) + (bytes[9] & 0x7f) * 128;
  const model = (bytes[10] & 0x7f) + (bytes[11] & 0x7f) * 128;
  const parts = [bytes[12], bytes[13], bytes[14], bytes[15]].map((b) => b & 0x7f);
  let firmware: string | undefined;
  if (parts.every((p) => p === 0)) firmware = undefined;
  else if (parts[3] !== 0) firmware = parts.join(".");
  else firmware = parts.slice(0, 3).join(".");
  const d3 = (n: number) => String(n).padStart(3, "0");
  // Family 32 and model 1 give "TE032AS001"; a number above 999 keeps its four or more digits.
  return { deviceMidiId: bytes[2], sku: `TE${d3(family)}AS${d3(model)}`, firmware };
}

/** True for a complete universal identity reply, which the router sends here. */
export function isIdentityReply(msg: ArrayLike<number>): boolean {
  // Byte 2 is left out because it holds the replying unit's id. The maker isn't tested either, so
  // another maker's reply can fail the waiter at once instead of leaving it to time out.
  return msg.length >= 6 && msg[0] === 0xf0 && msg[1] === 0x7e && msg[3] === 0x06 && msg[4] === 0x02;
}

interface IdentityWaiter {
  resolve: (id: EpIdentity) => void;
  reject: (err: Error) => void;
  timer: TimerHandle;
}

/**
 * Keyed by input id, with one waiter at most per input. Whoever settles a waiter removes its entry
 * first, so no promise is settled twice through this map.
 */
const identityWaiters = new Map<string, IdentityWaiter>();

export function hasIdentityWaiter(inputId: string): boolean {
  return identityWaiters.has(inputId);
}

/**
 * Settles the waiter of an input with an identity reply that came on it.
 * False when nobody waits on that input.
 */
export function settleIdentityWaiter(inputId: string, reply: ArrayLike<number>): boolean {
  const w = identityWaiters.get(inputId);
  if (!w) return false;
  // Removal comes before parsing, so a second reply on the same input finds nobody waiting. The
  // result is true even when the waiter is rejected, since the message was consumed.
  identityWaiters.delete(inputId);
  epClock().clearTimeout(w.timer);
  const id = parseIdentityReply(reply);
  if (id) w.resolve(id);
  else w.reject(new UdiError("not-te-device", "UDI response not from a TE device"));
  return true;
}

/** Fails an input's waiter at once (its unit went away). */
export function rejectIdentityWaiter(inputId: string, err: Error): void {
  const w = identityWaiters.get(inputId);
  if (!w) return;
  identityWaiters.delete(inputId);
  epClock().clearTimeout(w.timer);
  w.reject(err);
}

/** One identity attempt. */
export function requestIdentity(input: MidiInputLike, output: MidiOutputLike): Promise<EpIdentity> {
  const clock = epClock();
  return new Promise<EpIdentity>((resolve, reject) => {
    // One waiter per input: a newer attempt replaces (and fails) an older one.
    rejectIdentityWaiter(input.id, new UdiError("device-no-response", "UDI timeout"));
    const timer = clock.setTimeout(() => {
      // The timer handle doubles as the mark of ownership: a timer left from a replaced attempt
      // must not remove the waiter of the newer one.
      if (identityWaiters.get(input.id)?.timer !== timer) return;
      identityWaiters.delete(input.id);
      reject(new UdiError("device-no-response", "UDI timeout"));
    }, IDENTITY_TIMEOUT_MS);
    // The waiter is registered before the send, so even a reply that arrives during the send finds
    // it.
    identityWaiters.set(input.id, { resolve, reject, timer });
    try {
      output.send([...IDENTITY_REQUEST]);
    } catch (err) {
      identityWaiters.delete(input.id);
      clock.clearTimeout(timer);
      const message = err instanceof Error ? err.message : String(err);
      // Name and message are searched together, because a refusal may show in either one: an error
      // named InvalidAccessError counts as "sysex-denied" whatever its message says.
      const text = `${message} ${err instanceof Error ? err.name : ""}`;
      reject(new UdiError(/invalidaccess|sysex/i.test(text) ? "sysex-denied" : "send-failed", message));
    }
  });
}

export interface IdentifyOptions {
  /** Whether the unit of this input is still registered; until a registry exists, every input is. */
  isRegistered?: (inputId: string) => boolean;
  support?: () => WebMidiSupport;
}

/** Up to three identity attempts, 200 ms apart. */
export async function identifyDevice(
  input: MidiInputLike,
  output: MidiOutputLike,
  opts: IdentifyOptions = {},
): Promise<EpIdentity> {
  const support = (opts.support ?? detectWebMidiSupport)();
  if (!support.supported) {
    throw new UdiError(
      "browser-unsupported",
      `Web MIDI SysEx isn't available in ${support.engine}. Use Chrome or Edge to connect EP devices.`,
    );
  }
  const isRegistered = opts.isRegistered ?? (() => true);
  let last: UdiError = new UdiError("device-no-response", "UDI timeout");
  for (let attempt = 1; attempt <= IDENTITY_ATTEMPTS; attempt++) {
    // Checked before each attempt, so a unit that left during the pause ends the loop at once
    // instead of costing another timeout.
    if (!isRegistered(input.id)) throw new UdiError("device-no-response", "Device disconnected");
    epLog("debug", "ep", `identity attempt ${attempt}/${IDENTITY_ATTEMPTS} on ${input.name ?? input.id}`);
    try {
      // The await keeps a rejection inside this try; returning the bare promise would skip the
      // catch and with it the retries.
      return await requestIdentity(input, output);
    } catch (err) {
      last = err instanceof UdiError ? err : new UdiError("device-no-response", err instanceof Error ? err.message : String(err));
      // Asking again is kept for silence and for replies that don't parse; a refused or failed
      // send ends the loop after one attempt.
      if (last.code === "sysex-denied" || last.code === "send-failed" || last.code === "browser-unsupported") break;
      if (attempt < IDENTITY_ATTEMPTS) await sleep(IDENTITY_GAP_MS);
    }
  }
  epLog("warn", "ep", `identity failed on ${input.name ?? input.id}: ${last.code}`);
  throw last;
}

export function parseGreetText(payload: ArrayLike<number>): GreetInfo {
  let text = "";
  for (let i = 0; i < payload.length; i++) text += String.fromCharCode(payload[i]);
  text = text.replace(/\0+$/, "");
  // Without a prototype, a key such as "__proto__" is stored as plain text data like the others.
  const info: GreetInfo = Object.create(null) as GreetInfo;
  for (const piece of text.split(";")) {
    const colon = piece.indexOf(":");
    // Skips pieces with no colon or with nothing before it. Only the first colon splits, so
    // "a:b:c" gives key "a" and value "b:c", and a repeated key keeps its last value.
    if (colon < 1) continue;
    const key = piece.slice(0, colon).trim();
    info[key] = piece.slice(colon + 1).trim();
  }
  return { ...info };
}

/**
 * Nothing is caught here, so a failure of teRequest reaches the caller unchanged.
 */
export async function greetDevice(output: MidiOutputLike, deviceId: number): Promise<GreetInfo> {
  const reply = await teRequest(output, deviceId, 0, [], GREET_TIMEOUT_MS, TE_MSG_GREET);
  return parseGreetText(reply);
}
