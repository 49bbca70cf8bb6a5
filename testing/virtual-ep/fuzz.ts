/** Seeded mutation of byte strings for fuzzing the reply parsers (tests only). */

export function mutate(input: ArrayLike<number>, rnd: () => number, keepFraming = false): number[] {
  // Works on a copy, so the caller's bytes stay as they were and can seed further rounds.
  const b = Array.from(input);
  const int = (n: number) => Math.floor(rnd() * n);
  // One to four edits, each applied to the result of the one before.
  const ops = 1 + int(4);
  for (let o = 0; o < ops; o++) {
    const kind = int(7);
    if (kind === 0 && b.length) b[int(b.length)] ^= 1 << int(8);
    else if (kind === 1 && b.length) b.length = int(b.length + 1);
    else if (kind === 2) b.splice(int(b.length + 1), 0, int(256));
    else if (kind === 3 && b.length) b.splice(int(b.length), 1 + int(4));
    else if (kind === 4 && b.length) b[int(b.length)] = int(256);
    else if (kind === 5 && b.length > 2) {
      // Repeats a run of up to 16 bytes in place: [1, 2, 3] with at = 1 and a run of one becomes
      // [1, 2, 2, 3].
      const at = int(b.length - 1);
      b.splice(at, 0, ...b.slice(at, at + 1 + int(16)));
    } else if (b.length) b[int(b.length)] = [0, 0x7f, 0x80, 0xff, 0xf0, 0xf7][int(6)];
  }
  // Runs last because the edits above may have hit the first or last byte.
  if (keepFraming && b.length >= 2) {
    b[0] = 0xf0;
    b[b.length - 1] = 0xf7;
    // Data bytes of a system-exclusive message are 7-bit.
    for (let i = 1; i < b.length - 1; i++) b[i] &= 0x7f;
  }
  return b;
}
