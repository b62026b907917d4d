// search-messages/ in the IMAP store in front of servers without SORT (tests/mail/strict-imap.ts),
// which Dovecot always offers: matches put in date order by the store itself, after a plain UID
// SEARCH, after one with RETURN (ESEARCH), or after one ESEARCH over every folder (MULTISEARCH).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANN, PASSWORD, addAccounts } from '../mail-testing.ts';
import { startService, type TestService } from '../testing.ts';
import { parseMailUrl } from '../common/settings.ts';
import { ImapMailStore, compactSet } from './imap-mail.ts';
import { startStrictImap, type StrictImap } from '../../tests/mail/strict-imap.ts';
import { PARTIAL_SEARCH } from '../api/search.ts';

/**
 * Starts a service whose mail store talks to the given server, adds the accounts and signs ANN in,
 * returning her session. The caller closes both service and server. When searchMs is left out, the
 * option is not passed at all, so the store keeps its own search time.
 */
async function storeBefore(imap: StrictImap, searchMs?: number): Promise<{ service: TestService; ann: string }> {
  const service = await startService({
    mailStore: (store, events) => new ImapMailStore(store, {
      events,
      imap: parseMailUrl('CORVIK_IMAP_URL', imap.url, { plain: 'imap', secure: 'imaps', plainPort: 143, securePort: 993 }),
      // Nothing is sent here.
      smtp: parseMailUrl('CORVIK_SMTP_URL', 'smtp://127.0.0.1:9', { plain: 'smtp', secure: 'smtps', plainPort: 587, securePort: 465 }),
      master: { user: 'corvik-service', password: 'master-pw' },
      logNotice: () => undefined,
      ...(searchMs !== undefined ? { searchMs } : {}),
    }),
  });
  await addAccounts(service, false);
  return { service, ann: await service.login(ANN, PASSWORD[ANN]) };
}

/**
 * Builds a raw message with CRLF line ends. The Message-ID is the subject stripped of non-word
 * characters, so "Re: Invoice 4" gives <ReInvoice4@test>; two messages with the same subject would
 * share an ID. Without a date, the Date header is left out altogether.
 */
const message = (m: { from: string; subject: string; date?: string; body: string; to?: string }) =>
  `From: ${m.from}\r\nTo: ${m.to ?? ANN}\r\nSubject: ${m.subject}\r\n${m.date ? `Date: ${m.date}\r\n` : ''}Message-ID: <${m.subject.replace(/\W/g, '')}@test>\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${m.body}\r\n`;

/** Mail filed out of date order, so that UID order is not the answer: newest first is 5, 3, 4, 2, 1 by subject. */
function fill(imap: StrictImap) {
  const lena = 'Lena Park <lena@northwind.test>';
  imap.put(ANN, 'INBOX', message({ from: lena, subject: 'Invoice 3', date: 'Mon, 10 Mar 2025 09:00:00 +0000', body: 'The invoice for March.' }));
  imap.put(ANN, 'INBOX', message({ from: lena, subject: 'Invoice 1', date: 'Mon, 6 Jan 2025 09:00:00 +0000', body: 'The invoice for January.' }));
  // Holds no "invoice" anywhere, so it stays out of the five matches, though it is the newest mail
  // in the Inbox.
  imap.put(ANN, 'INBOX', message({ from: 'Ada <ada@brennan.test>', subject: 'Lunch', date: 'Tue, 11 Mar 2025 12:00:00 +0000', body: 'Tomorrow?' }));
  // The accented word in this body is what the RESUME and résumé cases look for.
  imap.put(ANN, 'Work', message({ from: lena, subject: 'Invoice 5', date: 'Thu, 1 May 2025 09:00:00 +0000', body: 'The invoice for May, and the Résumé.' }));
  imap.put(ANN, 'Work', message({ from: lena, subject: 'Invoice 2', date: 'Mon, 3 Feb 2025 09:00:00 +0000', body: 'The invoice for February.' }));
  // Marked read, and sent to Lena rather than by her, so neither is:unread nor from:lena may find
  // it.
  imap.put(ANN, 'Sent', message({ from: ANN, to: lena, subject: 'Re: Invoice 4', date: 'Tue, 1 Apr 2025 09:00:00 +0000', body: 'Paid the invoice.' }), ['\\Seen']);
  // Matches "invoice" too, so a search that wrongly took in Trash would count six instead of five.
  imap.put(ANN, 'Trash', message({ from: lena, subject: 'Invoice 0', date: 'Fri, 1 Nov 2024 09:00:00 +0000', body: 'An old invoice.' }));
}

// Each row gives the capabilities the server announces and the form of command the store must then
// use. The patterns are anchored at the start, so a plain UID SEARCH does not pass for one with
// RETURN, nor the other way round.
describe.each<[string, string[], RegExp]>([
  ['a plain UID SEARCH', [], /^UID SEARCH CHARSET UTF-8 /],
  ['ESEARCH', ['ESEARCH'], /^UID SEARCH RETURN \(ALL\) CHARSET UTF-8 /],
  ['MULTISEARCH', ['ESEARCH', 'MULTISEARCH'], /^ESEARCH IN \(mailboxes \("INBOX" "Sent" "Drafts" "Work"\)\) RETURN \(ALL\) CHARSET UTF-8 /],
])('search without SORT, by %s', (_, capabilities, asked) => {
  let imap: StrictImap;
  let service: TestService;
  let ann: string;
  beforeAll(async () => {
    imap = await startStrictImap({ masterUser: 'corvik-service', masterPassword: 'master-pw', capabilities });
    ({ service, ann } = await storeBefore(imap));
    fill(imap);
  }, 30_000);
  // The optional calls matter when beforeAll fails halfway: what did start is still closed, and
  // the first error is not hidden by a second one.
  afterAll(async () => {
    await service?.close();
    await imap?.close();
  });
  // The params come after the default range, so a test can pass its own, as the paging checks do.
  const search = async (query: string, params: Record<string, string> = {}) => {
    const reply = await service.call('search-messages/', { session: ann, params: { query, range: '1:20', ...params } });
    expect(reply.status, JSON.stringify(reply.json)).toBe(200);
    return reply.json as { messages: { subject: string; folder_name: string }[]; total_count: number; partial?: boolean };
  };

  it('finds the right rows in every folder but Trash and Junk, newest first, with their total, in pages', async () => {
    // The server's list of commands keeps growing across the tests, so only what comes after this
    // mark belongs to the search below.
    const heardBefore = imap.heard.length;
    const all = await search('invoice');
    expect(all.messages.map((m) => [m.subject, m.folder_name])).toEqual([
      ['Invoice 5', 'Work'], ['Re: Invoice 4', 'Sent'], ['Invoice 3', 'Inbox'], ['Invoice 2', 'Work'], ['Invoice 1', 'Inbox'],
    ]);
    expect(all.total_count).toBe(5);
    expect(all.partial).toBeUndefined();
    const searches = imap.heard.slice(heardBefore).filter((c) => /^(UID SEARCH|ESEARCH)/.test(c));
    // One command covers the folders with MULTISEARCH. Otherwise three are expected, for Inbox,
    // Sent and Work; fill puts nothing in Drafts.
    expect(searches.length, searches.join('\n')).toBe(capabilities.includes('MULTISEARCH') ? 1 : 3);
    // This would hold for an empty list as well, so it relies on the count checked just before.
    expect(searches.every((c) => asked.test(c)), searches.join('\n')).toBe(true);

    // The range is page:size. With five matches, 2:2 gives the third and fourth, 3:2 the fifth
    // alone, and 4:2 lies past the end: no messages, but still the full total.
    const page = async (range: string) => (await search('invoice', { range })).messages.map((m) => m.subject);
    expect(await page('1:2')).toEqual(['Invoice 5', 'Re: Invoice 4']);
    expect(await page('2:2')).toEqual(['Invoice 3', 'Invoice 2']);
    expect(await page('3:2')).toEqual(['Invoice 1']);
    expect(await search('invoice', { range: '4:2' })).toMatchObject({ messages: [], total_count: 5 });
  });

  it('asks for the dates of none of the messages it has listed', async () => {
    // Listing the three folders that hold matches lets the store learn their dates before the
    // search needs them for its ordering.
    for (const folder_id of ['Inbox', 'Work', 'Sent']) {
      expect((await service.call('list-messages/', { session: ann, params: { folder_id, range: '1:10' } })).status).toBe(200);
    }
    const heardBefore = imap.heard.length;
    expect((await search('invoice')).messages.map((m) => m.subject)).toEqual(['Invoice 5', 'Re: Invoice 4', 'Invoice 3', 'Invoice 2', 'Invoice 1']);
    const heard = imap.heard.slice(heardBefore);
    // Shows that the search did reach the server, so the absence of ENVELOPE fetches below is not
    // just a search that was never sent.
    expect(heard.some((c) => /^(UID SEARCH|ESEARCH)/.test(c))).toBe(true);
    expect(heard.filter((c) => /FETCH .*ENVELOPE/.test(c))).toEqual([]);
  });

  // In the case of read marks and days, the dates drop Invoice 1 (January) and Invoice 5 (May),
  // and Invoice 4 is out because it is read; 11 March, 10 March and 3 February remain, in that
  // order.
  it.each<[string, string, Record<string, string>, string[]]>([
    ['one folder, newest first', 'invoice', { folder_id: 'Inbox' }, ['Invoice 3', 'Invoice 1']],
    ['the sender and a word', 'from:lena may', {}, ['Invoice 5']],
    ['accents and case aside', 'RESUME', {}, ['Invoice 5']],
    ['accents typed, sent as UTF-8', 'résumé', {}, ['Invoice 5']],
    ['read marks and days', 'is:unread after:2025-02-01 before:2025-04-01', {}, ['Lunch', 'Invoice 3', 'Invoice 2']],
    ['in: Trash', 'in:Trash invoice', {}, ['Invoice 0']],
    ['nothing', 'zebra', {}, []],
  ])('finds %s', async (_, query, params, expected) => {
    const found = await search(query, params);
    expect(found.messages.map((m) => m.subject)).toEqual(expected);
    expect(found.total_count).toBe(expected.length);
  });
});

it('asks folder by folder where the server refuses the search over every folder', async () => {
  const imap = await startStrictImap({ masterUser: 'corvik-service', masterPassword: 'master-pw', capabilities: ['ESEARCH', 'MULTISEARCH'], refuse: ['ESEARCH'] });
  const { service, ann } = await storeBefore(imap);
  try {
    fill(imap);
    const reply = await service.call('search-messages/', { session: ann, params: { query: 'invoice', range: '1:3' } });
    expect(reply.status).toBe(200);
    // A refusal is not a timeout: the folder searches make up for it, so the answer counts as
    // complete.
    expect(reply.json.partial).toBeUndefined();
    expect(reply.json.total_count).toBe(5);
    expect(reply.json.messages.map((m: { subject: string }) => m.subject)).toEqual(['Invoice 5', 'Re: Invoice 4', 'Invoice 3']);
    // Exactly one refusal: the store does not try the combined command again within this search.
    expect(imap.refusals).toEqual(['ESEARCH: Not now']);
    expect(imap.heard.filter((c) => c.startsWith('UID SEARCH RETURN (ALL)'))).toHaveLength(3);
  } finally {
    await service.close();
    await imap.close();
  }
}, 20_000);

describe.each<[string, string[]]>([
  ['folder by folder', ['ESEARCH']],
  ['over every folder at once', ['ESEARCH', 'MULTISEARCH']],
])('a search without SORT that takes too long, %s', (_, capabilities) => {
  it('answers the folders searched before the deadline and says it is partial', async () => {
    // Work is searched last, after the Inbox, Sent and Drafts; it keeps the server busy beyond the search's time.
    const imap = await startStrictImap({ masterUser: 'corvik-service', masterPassword: 'master-pw', capabilities, stall: { mailbox: 'Work', ms: 3_000 } });
    const { service, ann } = await storeBefore(imap, 1_000);
    try {
      fill(imap);
      const started = Date.now();
      const reply = await service.call('search-messages/', { session: ann, params: { query: 'invoice', range: '1:20' } });
      // Just under the three-second stall, so a reply that waited for Work would fail here.
      expect(Date.now() - started).toBeLessThan(2_900);
      expect(reply.status).toBe(200);
      // The total counts only what was found in time: two from the Inbox and one from Sent.
      // Invoices 5 and 2, both in Work, are missing.
      expect(reply.json).toMatchObject({ partial: true, response: PARTIAL_SEARCH, total_count: 3 });
      expect(reply.json.messages.map((m: { subject: string }) => m.subject)).toEqual(['Re: Invoice 4', 'Invoice 3', 'Invoice 1']);
    } finally {
      await service.close();
      await imap.close();
    }
  }, 20_000);
});

// UIDs may come unsorted and repeated. The first set sorts to 1, 3, 4, 5, 7, 9, 10, and neighbours
// join into ranges, even a pair such as 9:10; the doubled 4 in the last set counts once.
it.each<[number[], string]>([
  [[7, 3, 4, 5, 9, 10, 1], '1,3:5,7,9:10'],
  [[2], '2'],
  [[4, 4, 5], '4:5'],
])('a set of UIDs %j is written %s', (uids, set) => {
  expect(compactSet(uids)).toBe(set);
});
