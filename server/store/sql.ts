/** One "?" per value, for an IN list whose values are bound one by one (or one `item` each, for rows of VALUES). */
export function placeholders(count: number, item = '?'): string {
  return Array.from({ length: count }, () => item).join(', ');
}

/** Distinct values, first occurrence kept. */
export function distinct<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}
