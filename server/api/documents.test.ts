/*
 * Checks what a signed-in client gets from the document requests and the folder list. The set-up
 * helper passes the service and a session id into two shared variables, which the tests then use.
 * Titles, folder names and counts are spelled out from the demo accounts' contents, so a change to
 * that data has to be repeated here. The tests only read, apart from one extra sign-in, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { TestService } from '../testing.ts';
import { useSignedInService } from '../test-service.ts';
import { VIEWER_EMAIL, VIEWER_PASSWORD } from '../common/settings.ts';

let service: TestService;
let session: string;
// The variables are filled by this callback, so they may be read inside a test but not in a
// describe body, which runs earlier.
useSignedInService((s, id) => ((service = s), (session = id)));

describe('get-document/', () => {
  it('answers the terms of use with an ISO instant as their date', async () => {
    const reply = await service.call('get-document/', { session, params: { document_name: 'mobile-terms-of-use' } });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ status: 'success', name: 'mobile-terms-of-use', title: 'Terms of Use' });
    // Whole seconds and a final Z are required: "2024-05-01T08:00:00Z" fits, while the same
    // instant with ".000" does not.
    expect(reply.json.date_updated).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // The pattern alone would let month 13 through; Date.parse gives NaN for it.
    expect(Number.isNaN(Date.parse(reply.json.date_updated))).toBe(false);
    expect(reply.json.data).toMatch(/^<h2>/);
  });

  it.each([
    ['mobile-privacy', 'Mobile Terms and Privacy'],
    ['help-getting-started', 'Getting started'],
    ['help-folders', 'Folders and messages'],
    ['help-friends', 'Friends & address book'],
    ['help-attachments', 'Photos, files and attachments'],
    ['help-search', 'Searching mail'],
  ])('answers %s titled "%s", its HTML with second-level headings', async (name, title) => {
    const reply = await service.call('get-document/', { session, params: { document_name: name } });
    expect(reply.json).toMatchObject({ status: 'success', name, title });
    expect(reply.json.data).toContain('<h2>');
  });

  // The first two reach the store and find nothing, so names are matched with their case. The last
  // is refused for its missing parameter before the store is asked.
  it.each([
    ['an unknown name', { document_name: 'mobile-terms-of-use-2' }, 404],
    ['a name in another case', { document_name: 'Mobile-Privacy' }, 404],
    ['no name', {}, 400],
  ])('refuses %s', async (_, params, status) => {
    const reply = await service.call('get-document/', { session, params });
    expect(reply.status).toBe(status);
    expect(reply.json.status).toBe('error');
    expect(reply.json.response).not.toBe('');
  });
});

describe('list-documents', () => {
  it('lists the privacy and help documents, not the terms, in a fixed order', async () => {
    const reply = await service.call('list-documents', { method: 'POST', session });
    // Exact comparison fixes the order and keeps the entries to name and title, without the
    // document text. The terms are absent here but can still be fetched by name.
    expect(reply.json).toEqual({
      status: 'success',
      documents: [
        { name: 'mobile-privacy', title: 'Mobile Terms and Privacy' },
        { name: 'help-getting-started', title: 'Getting started' },
        { name: 'help-folders', title: 'Folders and messages' },
        { name: 'help-friends', title: 'Friends & address book' },
        { name: 'help-attachments', title: 'Photos, files and attachments' },
        { name: 'help-search', title: 'Searching mail' },
      ],
    });
  });
});

describe('list-folders', () => {
  it('lists the system folders first, in their order, then the own ones, with counts', async () => {
    const reply = await service.call('list-folders', { session });
    expect(reply.status).toBe(200);
    const folders = reply.json.folders as Record<string, unknown>[];
    // The personal folders are not in alphabetical order, so sorting them by name would fail here.
    expect(folders.map((f) => [f.name, f.type])).toEqual([
      ['Inbox', 'system'],
      ['Outbox', 'system'],
      ['Sent', 'system'],
      ['Drafts', 'system'],
      ['Spam', 'system'],
      ['Trash', 'system'],
      ['Work', 'personal'],
      ['Family', 'personal'],
      ['Receipts', 'personal'],
    ]);
    const inbox = folders[0]!;
    expect(inbox).toMatchObject({ total_count: 38, unread: 11 });
    expect(typeof inbox.description).toBe('string');
    // A Set drops duplicates, so equal sizes mean that no two folders share an id.
    expect(new Set(folders.map((f) => f.id)).size).toBe(folders.length);
  });

  it("shows each account only its own folders", async () => {
    const viewer = await service.login(VIEWER_EMAIL, VIEWER_PASSWORD);
    const demoIds = (await service.call('list-folders', { session })).json.folders.map((f: { id: number }) => f.id);
    const reply = await service.call('list-folders', { session: viewer });
    const folders = reply.json.folders as { id: number; name: string; total_count: number }[];
    expect(folders.map((f) => f.name)).toEqual(['Inbox', 'Outbox', 'Sent', 'Drafts', 'Spam', 'Trash', 'Projects']);
    expect(folders[0]!.total_count).toBe(5);
    // Both accounts have an Inbox, a Sent and so on, so names cannot show a mix-up; the ids must
    // have none in common.
    expect(folders.filter((f) => demoIds.includes(f.id))).toEqual([]);
  });
});
