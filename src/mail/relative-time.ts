// The app speaks English throughout, so the phrase does too, whatever the device's locale.
// Made on first use: building it costs about as much as the rest of start-up.
let formatter: Intl.RelativeTimeFormat | undefined;

/**
 * How long ago `then` was, seen from `now`, in the largest whole unit that fits. The message list
 * asks at the very instant a reply is applied, so it gets the formatter's zero-interval phrase.
 */
export function timeAgo(then: number, now: number): string {
  // Negated, so that even no time at all (-0) is on the formatter's past side.
  const seconds = -Math.max(0, Math.round((now - then) / 1000));
  formatter ??= new Intl.RelativeTimeFormat('en', { numeric: 'auto' });
  const steps: [Intl.RelativeTimeFormatUnit, number][] = [['day', 86400], ['hour', 3600], ['minute', 60]];
  for (const [unit, size] of steps) {
    if (-seconds >= size) return formatter.format(Math.trunc(seconds / size), unit);
  }
  return formatter.format(seconds, 'second');
}
