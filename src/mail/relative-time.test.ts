import { describe, expect, it } from 'vitest';
import { timeAgo } from './relative-time.ts';

describe('timeAgo', () => {
  const now = Date.UTC(2024, 4, 1, 12, 0, 0);
  it.each([
    ['the same instant', 0, 'now'],
    ['a moment ahead (a skewed clock)', -3_000, 'now'],
    ['seconds', 5_000, '5 seconds ago'],
    ['a minute', 61_000, '1 minute ago'],
    ['hours', 2 * 3_600_000 + 59_000, '2 hours ago'],
    ['a day', 26 * 3_600_000, 'yesterday'],
  ])('%s', (_, age, phrase) => {
    expect(timeAgo(now - age, now)).toBe(phrase);
  });
});
