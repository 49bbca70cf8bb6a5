/**
 * Reassembles system-exclusive messages that a port delivers in pieces.
 * One assembler per input. Channel messages pass through whole; real-time
 * bytes inside a message pass through on their own; bytes outside any
 * message are stray and dropped.
 */
export const MAX_SYSEX_BYTES = 1 << 20;

export interface SysexAssembler {
  push(data: ArrayLike<number>): void;
  reset(): void;
}

export function createSysexAssembler(
  onSysex: (msg: Uint8Array) => void,
  onOther: (msg: Uint8Array) => void = () => {},
): SysexAssembler {
  let buf: number[] | null = null;
  return {
    reset() {
      buf = null;
    },
    push(data) {
      const n = data.length;
      if (n === 0) return;
      // A whole channel or system message of its own.
      if (buf === null && data[0] >= 0x80 && data[0] !== 0xf0 && data[0] !== 0xf7) {
        onOther(Uint8Array.from(data));
        return;
      }
      for (let i = 0; i < n; i++) {
        const b = data[i] & 0xff;
        if (b === 0xf0) {
          buf = [b];
        } else if (b >= 0xf8) {
          onOther(Uint8Array.of(b));
        } else if (buf === null) {
          // stray byte outside a message
        } else if (b === 0xf7) {
          buf.push(b);
          const msg = Uint8Array.from(buf);
          buf = null;
          onSysex(msg);
        } else if (b >= 0x80) {
          // A status byte cuts the message short; what follows is not ours to guess.
          buf = null;
        } else {
          buf.push(b);
          if (buf.length > MAX_SYSEX_BYTES) buf = null;
        }
      }
    },
  };
}
