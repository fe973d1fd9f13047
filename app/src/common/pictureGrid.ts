/**
 * A group's picture: up to 9 members' pictures in a square, 1 whole, 2 to 4 in two columns, 5 to
 * 9 in three; a row left short is the top one, centred, as people know it from other messengers.
 */
export const GRID_MAX = 9;

export interface GridCell {
  src: string;
  /** left, top and side, as fractions of the square's side */
  x: number;
  y: number;
  size: number;
}

/** The gap between pictures, as a fraction of the square's side. */
const GAP = 0.04;

export function pictureGrid(pictures: readonly string[]): GridCell[] {
  const srcs = pictures.slice(0, GRID_MAX);
  const n = srcs.length;
  if (n === 0) return [];
  if (n === 1) return [{ src: srcs[0], x: 0, y: 0, size: 1 }];
  const cols = n <= 4 ? 2 : 3;
  const rows = Math.ceil(n / cols);
  const size = (1 - GAP * (cols + 1)) / cols;
  const step = size + GAP;
  // The whole block stands in the middle of the square, its rows one under the other.
  const top = (1 - (rows * size + (rows - 1) * GAP)) / 2;
  const first = n - (rows - 1) * cols;
  return srcs.map((src, i) => {
    const row = i < first ? 0 : 1 + Math.floor((i - first) / cols);
    const inRow = row === 0 ? first : cols;
    const col = row === 0 ? i : (i - first) % cols;
    const left = (1 - (inRow * size + (inRow - 1) * GAP)) / 2;
    return { src, x: left + col * step, y: top + row * step, size };
  });
}
