/**
 * Frame format of the maker's system-exclusive protocol: framing, request ids
 * and the 7-bit packing of bodies. Pure functions, no I/O.
 */

export const TE_MAKER_ID = [0x00, 0x20, 0x76] as const;
export const TE_MSG_FILE = 5;
export const TE_MSG_GREET = 1;
export const TE_LOG_FRAME = 0x33;

/** Groups of 7 bytes become a header of their top bits and the 7 low-bit bytes. */
export function pack7bit(input: ArrayLike<number>): Uint8Array {
  const n = input.length;
  const out = new Uint8Array(n + Math.ceil(n / 7));
  let o = 0;
  for (let i = 0; i < n; i += 7) {
    const m = Math.min(7, n - i);
    let header = 0;
    for (let k = 0; k < m; k++) if (input[i + k] & 0x80) header |= 1 << k;
    out[o++] = header;
    for (let k = 0; k < m; k++) out[o++] = input[i + k] & 0x7f;
  }
  return out;
}

export function unpack7bit(input: ArrayLike<number>): Uint8Array {
  const n = input.length;
  const full = Math.floor(n / 8);
  const rest = n % 8;
  const out = new Uint8Array(7 * full + Math.max(0, rest - 1));
  let o = 0;
  for (let i = 0; i < n; i += 8) {
    const m = Math.min(8, n - i);
    const header = input[i];
    for (let k = 1; k < m; k++) out[o++] = (((header >> (k - 1)) & 1) << 7) | (input[i + k] & 0x7f);
  }
  return out;
}

export function packedLength(n: number): number {
  return n + Math.ceil(n / 7);
}

let requestCounter = 0;

/** Module-wide counter over 12 bits: 1 is the first id, 0 follows 4095. */
export function nextRequestId(): number {
  requestCounter = (requestCounter + 1) & 4095;
  return requestCounter;
}

/**
 * Request frame. A file command's body is its command byte then the payload;
 * any other type carries the payload alone (GREET has none at all).
 */
export function buildTeFrame(
  deviceId: number,
  command: number,
  payload: ArrayLike<number>,
  requestId: number,
  type: number = TE_MSG_FILE,
): Uint8Array {
  let body: Uint8Array;
  if (type === TE_MSG_FILE) {
    body = new Uint8Array(payload.length + 1);
    body[0] = command & 0xff;
    body.set(Array.from(payload), 1);
  } else {
    body = Uint8Array.from(payload);
  }
  const packed = pack7bit(body);
  const frame = new Uint8Array(9 + packed.length + 1);
  frame[0] = 0xf0;
  frame[1] = TE_MAKER_ID[0];
  frame[2] = TE_MAKER_ID[1];
  frame[3] = TE_MAKER_ID[2];
  frame[4] = deviceId & 0x7f;
  frame[5] = 0x40;
  frame[6] = 0x40 | 0x20 | ((requestId >> 7) & 0x1f);
  frame[7] = requestId & 0x7f;
  frame[8] = type & 0x7f;
  frame.set(packed, 9);
  frame[frame.length - 1] = 0xf7;
  return frame;
}

/** Total length of a request frame whose body (command byte included) has n bytes. */
export function requestFrameLength(bodyBytes: number): number {
  return 10 + packedLength(bodyBytes);
}

/** Total length of a reply frame (status byte plain) whose payload has n bytes. */
export function replyFrameLength(payloadBytes: number): number {
  return 11 + packedLength(payloadBytes);
}

export interface ParsedTeReply {
  deviceId: number;
  flags: number;
  /** Request id, when the flag byte says it carries one. */
  requestId: number | null;
  /** The unit sent it as a request of its own. */
  isDeviceEvent: boolean;
  type: number;
  status: number;
  payload: Uint8Array;
}

/** Reads a reply frame; null when the bytes are not a protocol reply. */
export function parseTeReply(msg: ArrayLike<number>): ParsedTeReply | null {
  const n = msg.length;
  if (n < 11) return null;
  if (msg[0] !== 0xf0 || msg[n - 1] !== 0xf7) return null;
  if (msg[1] !== TE_MAKER_ID[0] || msg[2] !== TE_MAKER_ID[1] || msg[3] !== TE_MAKER_ID[2]) return null;
  if (msg[5] !== 0x40) return null;
  const type = msg[8];
  if (type !== TE_MSG_FILE && type !== TE_MSG_GREET) return null;
  const flags = msg[6];
  const tagged = (flags & 0x20) !== 0;
  const body = Array.prototype.slice.call(msg, 10, n - 1) as number[];
  return {
    deviceId: msg[4],
    flags,
    requestId: tagged ? ((flags & 0x1f) << 7) | (msg[7] & 0x7f) : null,
    isDeviceEvent: (flags & 0x40) !== 0,
    type,
    status: msg[9],
    payload: unpack7bit(body),
  };
}

/** A device log line: F0, maker, device id, 0x33, text, F7. */
export function parseTeLogFrame(msg: ArrayLike<number>): string | null {
  const n = msg.length;
  if (n < 8 || msg[0] !== 0xf0 || msg[n - 1] !== 0xf7) return null;
  if (msg[1] !== TE_MAKER_ID[0] || msg[2] !== TE_MAKER_ID[1] || msg[3] !== TE_MAKER_ID[2]) return null;
  if (msg[5] !== TE_LOG_FRAME) return null;
  let s = "";
  for (let i = 6; i < n - 1; i++) {
    const b = msg[i];
    s += b >= 32 && b <= 126 ? String.fromCharCode(b) : ".";
  }
  return s;
}

/** Big-endian field writers and readers of command payloads. */
export function u16be(v: number): number[] {
  return [(v >> 8) & 0xff, v & 0xff];
}
export function u32be(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}
export function readU16be(b: ArrayLike<number>, at: number): number {
  return ((b[at] << 8) | b[at + 1]) >>> 0;
}
export function readU32be(b: ArrayLike<number>, at: number): number {
  return ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
}
