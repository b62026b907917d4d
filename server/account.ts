// npm run account -- add ADDRESS [--mail-user LOGIN] [--name "Display Name"] [--friends enabled|disabled]
// npm run account -- list
// npm run account -- remove ADDRESS
//
// Accounts of the service: the password the person types in the app (the first line of standard
// input) and, when the service signs in to the mail server with each account's own password rather
// than a master user, that mail password (the second line), kept sealed under CORVIK_SECRET_KEY.
// Reads the same settings as the service (CORVIK_DB, CORVIK_MAIL_STORE, ...).
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { readSettings, type Env } from './common/settings.ts';
import { databaseLocation, openDatabase, Store } from './db/store.ts';
import { hashToken, loginToken, sealSecret } from './common/secrets.ts';
import { addFolders } from './db/seed.ts';

export class UsageError extends Error {}

const USAGE = `usage: npm run account -- add ADDRESS [--mail-user LOGIN] [--name "Display Name"] [--friends enabled|disabled]
       npm run account -- list
       npm run account -- remove ADDRESS`;

const ADDRESS = /^[^\s@<>()[\]\\,;:"]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}[A-Za-z0-9])?)+$/;

interface AddOptions {
  address: string;
  mailUser?: string;
  name?: string;
  friends: 'enabled' | 'disabled';
}

function parseAdd(args: string[]): AddOptions {
  const [address, ...rest] = args;
  if (!address || !ADDRESS.test(address)) throw new UsageError(`"${address ?? ''}" is not an e-mail address\n${USAGE}`);
  const options: AddOptions = { address, friends: 'enabled' };
  for (let i = 0; i < rest.length; i += 2) {
    const flag = rest[i]!;
    const value = rest[i + 1];
    if (value === undefined) throw new UsageError(`${flag} needs a value\n${USAGE}`);
    if (flag === '--mail-user') options.mailUser = value;
    else if (flag === '--name') options.name = value;
    else if (flag === '--friends') {
      if (value !== 'enabled' && value !== 'disabled') throw new UsageError(`--friends must be enabled or disabled\n${USAGE}`);
      options.friends = value;
    } else throw new UsageError(`unknown option ${flag}\n${USAGE}`);
  }
  return options;
}

/** Runs one command; answers what it prints. Lines of standard input are passwords, never printed. */
export async function runAccountCommand(args: string[], env: Env, input: string): Promise<string> {
  const settings = readSettings(env);
  const db = await openDatabase(databaseLocation(settings));
  const store = new Store(db);
  try {
    const [command, ...rest] = args;
    if (command === 'list') {
      const rows = await db.k.selectFrom('users').select(['username', 'display_name', 'friends_access', 'mail_user', 'mail_secret']).orderBy('username').execute();
      if (rows.length === 0) return 'No accounts.';
      return rows
        .map((r) => `${r.username}\t${r.display_name}\tfriends ${r.friends_access}\tmail user ${r.mail_user ?? r.username}${r.mail_secret ? '\t(own mail password)' : ''}`)
        .join('\n');
    }
    if (command === 'remove') {
      const address = rest[0];
      if (!address || rest.length > 1) throw new UsageError(USAGE);
      // Sessions, folders' ids and descriptions, friends and links go with it; the mailbox stays on the mail server.
      const removed = await store.transaction(async (tx) => {
        const user = await tx.userByName(address);
        if (!user) return false;
        await tx.x.deleteFrom('messages').where('user_id', '=', user.id).execute();
        await tx.x.deleteFrom('folders').where('user_id', '=', user.id).execute();
        await tx.x.deleteFrom('users').where('id', '=', user.id).execute();
        return true;
      });
      if (!removed) throw new UsageError(`There is no account ${address}.`);
      return `Removed ${address}.`;
    }
    if (command !== 'add') throw new UsageError(USAGE);
    const options = parseAdd(rest);
    const lines = input.split(/\r?\n/);
    const password = lines[0] ?? '';
    if (password === '') throw new UsageError('Give the password for the app on the first line of standard input.');
    const mail = settings.mail;
    const ownMailPassword = mail.store === 'imap' && !mail.master;
    let sealed: Buffer | null = null;
    if (ownMailPassword) {
      const mailPassword = lines[1] ?? '';
      if (mailPassword === '') throw new UsageError('Without CORVIK_IMAP_MASTER_USER, give the mail password on the second line of standard input.');
      sealed = sealSecret(mail.secretKey!, options.address, mailPassword);
    }
    if (await store.userByName(options.address)) throw new UsageError(`There is already an account ${options.address}.`);
    const secret = await hashToken(loginToken(options.address, password));
    await store.transaction(async (tx) => {
      const id = await tx.addUser({
        username: options.address,
        display_name: options.name ?? options.address.slice(0, options.address.indexOf('@')),
        token_salt: secret.salt,
        token_hash: secret.hash,
        friends_access: options.friends,
        mail_user: options.mailUser ?? null,
        mail_secret: sealed,
      });
      // The built-in store keeps the folders itself; a mail server has its own.
      if (mail.store === 'sqlite') await addFolders(tx, id, []);
    });
    return `Added ${options.address}${options.mailUser ? ` (mail user ${options.mailUser})` : ''}.`;
  } finally {
    await db.close();
  }
}

/** The first two lines of standard input (fewer when it ends sooner). */
async function readLines(): Promise<string> {
  const lines: string[] = [];
  const reader = createInterface({ input: process.stdin, terminal: false });
  for await (const line of reader) {
    lines.push(line);
    if (lines.length === 2) break;
  }
  reader.close();
  return lines.join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  (args[0] === 'add' ? readLines() : Promise.resolve(''))
    .then((input) => runAccountCommand(args, process.env, input))
    .then((out) => console.log(out))
    .catch((error: unknown) => {
      console.error(`corvik: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    });
}
