// Positions of variable-height rows in a windowed list.

/** offsets[i] is the top of row i; offsets[n] is the height of all n rows together. */
export function prefixOffsets(n: number, heightOf: (index: number) => number): Float64Array {
  const offsets = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) offsets[i + 1] = offsets[i] + heightOf(i);
  return offsets;
}

/** The smallest index whose offset is at or after y (offsets.length - 1 when none is). */
export function firstIndexAtOrAfter(offsets: Float64Array, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid] < y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
