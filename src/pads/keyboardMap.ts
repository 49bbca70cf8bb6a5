/**
 * Which computer key plays which pad: a Nordic layout, one block of three
 * columns per bank, rows matching the pad rows (9 10 11 at the top).
 * Keys are key values in lower case; the diaeresis dead key reads "dead".
 */

const BLOCKS: Record<string, (string | null)[][]> = {
  // rows top to bottom: pads 9 10 11 / 6 7 8 / 3 4 5 / 0 1 2
  A: [["1", "2", "3"], ["q", "w", "e"], ["a", "s", "d"], ["<", "z", "x"]],
  B: [["4", "5", "6"], ["r", "t", "y"], ["f", "g", "h"], ["c", "v", "b"]],
  C: [["7", "8", "9"], ["u", "i", "o"], ["j", "k", "l"], ["n", "m", ","]],
  D: [["0", "+", "§"], ["p", "å", "dead"], ["ö", "ä", "'"], [".", "-", null]],
};

const ROW_PADS = [[9, 10, 11], [6, 7, 8], [3, 4, 5], [0, 1, 2]];

function buildMap(): Record<string, string> {
  const map: Record<string, string> = {};
  for (const [bank, rows] of Object.entries(BLOCKS)) {
    rows.forEach((row, r) => {
      row.forEach((key, c) => {
        if (key) map[key] = `${bank}-${ROW_PADS[r][c]}`;
      });
    });
  }
  return map;
}

export const KEYBOARD_PAD_MAP: Readonly<Record<string, string>> = Object.freeze(buildMap());

export const KEYBOARD_VELOCITY = 100;

/** The pad a key event's key value plays, or null. */
export function padForKey(key: string): string | null {
  return KEYBOARD_PAD_MAP[key.toLowerCase()] ?? null;
}
