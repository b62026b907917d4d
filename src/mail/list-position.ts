/**
 * The record at a route's `index` parameter: a decimal position into a shared list. Anything
 * else (absent, empty, negative, "1.5", beyond the end, not a record) names no record.
 */
export function recordAt<T extends object>(list: readonly T[], index: string | undefined): T | undefined {
  if (index === undefined || !/^\d+$/.test(index)) return undefined;
  const entry = list[Number(index)];
  return typeof entry === 'object' && entry !== null ? entry : undefined;
}
