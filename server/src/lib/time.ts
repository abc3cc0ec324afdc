/**
 * Gives times as UTC ISO text, null when missing or unparsable.
 */
export function toIso(value: Date | string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const date = value instanceof Date ? value : new Date(value);
  // toISOString throws a RangeError on an invalid date.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}
