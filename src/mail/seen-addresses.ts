import type { CorvikApp } from '../core/app.ts';

/** Someone mail can go to: a name as the service gave it (maybe empty) and an address. */
export interface Person {
  name: string;
  address: string;
}

// Per app, for the page's life: never written to storage, and forgotten at logout so that the
// next user of the device is not offered the last one's correspondents.
const seen = new WeakMap<CorvikApp, Map<string, Person>>();

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function memory(app: CorvikApp): Map<string, Person> {
  let people = seen.get(app);
  if (!people) {
    const created = new Map<string, Person>();
    seen.set(app, (people = created));
    app.bind('Logout', () => created.clear());
  }
  return people;
}

/** Notes the senders and recipients of messages on screen; the first name seen for an address stays. */
export function rememberAddresses(app: CorvikApp, messages: readonly unknown[]): void {
  const people = memory(app);
  for (const message of messages) {
    for (const person of peopleOf(message)) {
      const key = person.address.toLowerCase();
      const known = people.get(key);
      if (!known) people.set(key, person);
      else if (!known.name && person.name) known.name = person.name;
    }
  }
}

/** The addresses of the messages shown since the page loaded or the last logout, in the order first seen. */
export function seenAddresses(app: CorvikApp): Person[] {
  return [...memory(app).values()];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A list row's sender; a whole message's sender and its To and Cc recipients that carry an address. */
function peopleOf(message: unknown): Person[] {
  if (!isRecord(message)) return [];
  const found: Person[] = [{ name: text(message['from']), address: text(message['from_address']) }];
  const recipients = message['recipients'];
  if (isRecord(recipients)) {
    for (const list of [recipients['to'], recipients['cc']]) {
      if (!Array.isArray(list)) continue;
      for (const r of list) if (isRecord(r)) found.push({ name: text(r['name']), address: text(r['address']) });
    }
  }
  return found.filter((person) => person.address.includes('@'));
}
