import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAccountCommand } from './account.ts';
import { openDatabase, Store } from './db/store.ts';
import { loginToken, openSecret, tokenMatches } from './common/secrets.ts';

describe('npm run account', () => {
  let dir: string;
  let env: Record<string, string>;
  const key = 'K'.repeat(32);
  const imapOwn = () => ({ ...env, CORVIK_MAIL_STORE: 'imap', CORVIK_IMAP_URL: 'imap://127.0.0.1:1', CORVIK_SMTP_URL: 'smtp://127.0.0.1:1', CORVIK_SECRET_KEY: key });
  const imapMaster = () => ({ ...env, CORVIK_MAIL_STORE: 'imap', CORVIK_IMAP_URL: 'imap://127.0.0.1:1', CORVIK_SMTP_URL: 'smtp://127.0.0.1:1', CORVIK_IMAP_MASTER_USER: 'm', CORVIK_IMAP_MASTER_PASSWORD: 'mp' });
  const row = async (address: string) => {
    const db = await openDatabase(env.CORVIK_DB!);
    try {
      const store = new Store(db);
      const user = await store.userByName(address);
      const folders = user ? (await store.folders(user.id)).map((f) => f.name) : [];
      return user && { ...user, folders };
    } finally {
      await db.close();
    }
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvik-account-'));
    env = { CORVIK_DB: join(dir, 'corvik.sqlite') };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('adds an account whose app password signs in, with its own mail password sealed', async () => {
    const out = await runAccountCommand(['add', 'ann@corvik.test', '--mail-user', 'ann', '--name', 'Ann Archer', '--friends', 'disabled'], imapOwn(), 'app-pw\nmail-pw\n');
    expect(out).toBe('Added ann@corvik.test (mail user ann).');
    const user = (await row('ann@corvik.test'))!;
    expect([user.display_name, user.friends_access, user.mail_user, user.folders]).toEqual(['Ann Archer', 'disabled', 'ann', []]);
    expect(await tokenMatches(loginToken('ann@corvik.test', 'app-pw'), user.token_salt, user.token_hash)).toBe(true);
    expect(user.mail_secret!.includes(Buffer.from('mail-pw'))).toBe(false);
    expect(openSecret(key, 'ann@corvik.test', user.mail_secret!)).toBe('mail-pw');
    expect(await runAccountCommand(['list'], imapOwn(), '')).toBe('ann@corvik.test\tAnn Archer\tfriends disabled\tmail user ann\t(own mail password)');
  });

  it('keeps no mail password with a master user, and gives a SQLite account its folders', async () => {
    await runAccountCommand(['add', 'ben@corvik.test'], imapMaster(), 'app-pw\nignored\n');
    expect(await row('ben@corvik.test')).toMatchObject({ display_name: 'ben', mail_secret: null, mail_user: null });
    await runAccountCommand(['add', 'cy@corvik.test'], env, 'app-pw\n');
    expect((await row('cy@corvik.test'))!.folders).toEqual(['Inbox', 'Outbox', 'Sent', 'Drafts', 'Spam', 'Trash']);
  });

  it('removes an account and what the service kept of it', async () => {
    await runAccountCommand(['add', 'cy@corvik.test'], env, 'app-pw\n');
    expect(await runAccountCommand(['remove', 'cy@corvik.test'], env, '')).toBe('Removed cy@corvik.test.');
    expect(await row('cy@corvik.test')).toBeUndefined();
    expect(await runAccountCommand(['list'], env, '')).toBe('No accounts.');
  });

  it.each([
    ['no app password', ['add', 'ann@corvik.test'], 'sqlite', '', 'first line'],
    ['no mail password without a master user', ['add', 'ann@corvik.test'], 'own', 'app-pw\n', 'second line'],
    ['an address that is none', ['add', 'ann'], 'sqlite', 'pw\n', 'is not an e-mail address'],
    ['a --friends of another kind', ['add', 'ann@corvik.test', '--friends', 'maybe'], 'sqlite', 'pw\n', '--friends must be'],
    ['an account that is not there', ['remove', 'zed@corvik.test'], 'sqlite', '', 'There is no account zed@corvik.test.'],
    ['an unknown command', ['rename'], 'sqlite', '', 'usage:'],
  ])('refuses %s', async (_, args, mode, input, message) => {
    await expect(runAccountCommand(args, mode === 'own' ? imapOwn() : env, input)).rejects.toThrow(message);
  });

  it('refuses to add an account twice, never printing a password', async () => {
    await runAccountCommand(['add', 'ann@corvik.test'], env, 'app-Secret-pw\n');
    await expect(runAccountCommand(['add', 'ann@corvik.test'], env, 'app-Secret-pw\n')).rejects.toThrow('There is already an account ann@corvik.test.');
    expect(await runAccountCommand(['list'], env, '')).not.toContain('Secret');
  });
});
