import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listTime, messageDate } from './templates.ts';

describe('the time a message shows', () => {
  // Far from UTC, so that the service's UTC text and the reader's time cannot agree by chance.
  let zone: string | undefined;
  beforeEach(() => {
    zone = process.env['TZ'];
    process.env['TZ'] = 'Asia/Kolkata';
  });
  afterEach(() => {
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  const now = new Date('2026-12-25T10:00:00Z');
  it.each<[string, string, RegExp]>([
    ['today: the time alone', 'Fri, 25 Dec 2026 09:48:00 +0000', /^\D*3:18\D*$/],
    ['this year: day and time', 'Mon, 21 Dec 2026 09:14:00 +0000', /Dec.*21.*2:44/],
    ['before this year: the date', 'Wed, 31 Dec 2025 10:00:00 +0000', /Dec.*31.*2025/],
    ['this year only in the reader\'s zone', 'Wed, 31 Dec 2025 20:00:00 +0000', /Jan.*1.*1:30/],
  ])('in the list, %s, in the reader\'s time zone, as the reading screen shows it', (_, date, shown) => {
    const row = listTime({ id: '1', mdate: 'UTC text', date }, now);
    expect(row).toMatch(shown);
    const reading = messageDate(date).text;
    // The same day and clock time on both screens.
    for (const part of row.split(', ')) expect(reading).toContain(part);
  });

  it('is the service\'s text when the row has no date that reads as one', () => {
    expect(listTime({ id: '1', mdate: '09:48' }, now)).toBe('09:48');
    expect(listTime({ id: '1', mdate: 'Dec 21, 09:14', date: 'soon' }, now)).toBe('Dec 21, 09:14');
  });
});
