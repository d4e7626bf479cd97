// How an album's items are laid out: the number of cells in each row, top to
// bottom. Small albums have hand-picked shapes (a wide lead picture, then
// pairs and triples); larger ones run in rows of three, ending in two pairs
// rather than a row of three and a lone cell.

const FIXED: Record<number, readonly number[]> = {
  1: [1],
  2: [2],
  3: [1, 2],
  4: [1, 3],
  5: [1, 2, 2],
  6: [1, 2, 3],
  7: [1, 3, 3],
  8: [2, 2, 2, 2],
  9: [2, 2, 2, 3],
  10: [2, 2, 3, 3],
  11: [2, 2, 3, 3, 1],
  12: [2, 2, 3, 3, 1, 1],
};

/** Cells per row for n items; [] for no items. The rows always sum to n. */
export function albumLayoutForCount(n: number): number[] {
  const count = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  if (count === 0) return [];
  const fixed = FIXED[count];
  if (fixed) return [...fixed];
  const rows: number[] = [];
  let left = count;
  while (left > 0) {
    if (left === 4) {
      rows.push(2, 2);
      break;
    }
    const take = Math.min(3, left);
    rows.push(take);
    left -= take;
  }
  return rows;
}
