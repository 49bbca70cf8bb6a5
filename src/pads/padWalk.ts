/** The 48 pad ids in walk order, A-0 … A-11, B-0 … D-11. */
export const PAD_BANKS = ["A", "B", "C", "D"] as const;
export const PAD_WALK: readonly string[] = Object.freeze(
  PAD_BANKS.flatMap((g) => Array.from({ length: 12 }, (_, i) => `${g}-${i}`)),
);
/** A bank's pads from the top row down: 9 10 11 / 6 7 8 / 3 4 5 / 0 1 2. */
export const PAD_ROWS: readonly (readonly number[])[] = [
  [9, 10, 11],
  [6, 7, 8],
  [3, 4, 5],
  [0, 1, 2],
];
