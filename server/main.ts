// Starts the reference service: settings from the environment, the database (seeded on first
// run), then the HTTP server. Prints where to go and the demo sign-in, nothing secret.
import { readSettings } from './common/settings.ts';
import { databaseLocation, openDatabase, Store } from './db/store.ts';
import { seedDocuments, seedIfEmpty } from './db/seed.ts';
import { createApp } from './app.ts';
import { checkMailLogin, checkMailServers, mailStoreFor } from './mail/mail-setup.ts';
import { createLogger } from './http/log.ts';
import { listenFailure } from './http/listen-failure.ts';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const log = createLogger(settings.log);
  const imap = settings.mail.store === 'imap';
  await checkMailServers(settings.mail);
  const db = await openDatabase(databaseLocation(settings));
  const loginTrouble = await checkMailLogin(settings.mail, db);
  if (loginTrouble) log.notice(`corvik: ${loginTrouble}`);
  // In front of a real mail server the accounts are its users, added one by one: no demo mail.
  const seeded = imap
    ? await seedDocuments(new Store(db))
    : await seedIfEmpty(new Store(db), { now: Date.now(), demo: settings.demo, viewer: settings.viewer });
  const accounts = imap ? await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users') : undefined;
  const server = await createApp({
    db,
    apiKey: settings.apiKey,
    allowedOrigins: settings.allowedOrigins,
    linkKey: settings.linkKey,
    publicUrl: settings.publicUrl,
    allowedHosts: settings.allowedHosts,
    maxMessageBytes: settings.maxMessageBytes,
    mailStore: mailStoreFor(settings.mail, log.notice),
    trustedProxies: settings.trustedProxies,
    logRequest: log.request,
    logNotice: log.notice,
    logError: log.error,
    push: settings.push,
  });
  // A port in use, or any other failure to listen: one readable line, not a stack trace.
  server.once('error', (error) => {
    console.error(`corvik: ${listenFailure(error, settings.host, settings.port)}`);
    void db.close().finally(() => process.exit(1));
  });
  server.listen(settings.port, settings.host, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    log.notice(`Corvik! Mail is running at http://${host}:${port}/`);
    if (settings.mail.store === 'imap') {
      const n = Number(accounts?.n ?? 0);
      log.notice(`Database: ${db.where}`);
      log.notice(`Mail: IMAP ${process.env['CORVIK_IMAP_URL']}, SMTP ${process.env['CORVIK_SMTP_URL']}, ${n} account${n === 1 ? '' : 's'}`);
      if (n === 0) log.notice('  Add one with: npm run account -- add ADDRESS');
      return;
    }
    log.notice(`Database: ${db.where}${seeded ? ' (new, with demo data)' : ''}`);
    log.notice(`Sign in with ${settings.demo.email} / ${settings.demo.password}`);
    log.notice(`  or, without friends access, ${settings.viewer.email} / ${settings.viewer.password}`);
    if (!seeded) log.notice('  (accounts were created when the database was first seeded)');
  });
  // Stop taking connections, answer what is in flight, close the pools, then go; a second
  // signal does not wait.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    log.notice(`corvik: ${signal}: stopping, answering the requests in flight first (at most ${settings.stopTimeoutMs / 1000} s)`);
    void server.stop(settings.stopTimeoutMs).then(async ({ cut }) => {
      if (cut > 0) log.notice(`corvik: ${cut} request${cut === 1 ? ' was' : 's were'} still running when the time was up; their connections were closed`);
      await db.close();
      log.notice('corvik: stopped');
      process.exit(0);
    }, (error: unknown) => {
      log.error('stopping', error);
      process.exit(1);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // Settings errors name the variable, never its value.
  console.error(`corvik: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
