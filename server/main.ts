// Starts the reference service: settings from the environment, the database (seeded on first
// run), then the HTTP server. Prints where to go and the demo sign-in, nothing secret.
import { resolve } from 'node:path';
import { readSettings } from './common/settings.ts';
import { openDatabase, Store } from './db/store.ts';
import { seedDocuments, seedIfEmpty } from './db/seed.ts';
import { createApp } from './app.ts';
import { checkMailLogin, checkMailServers, mailStoreFor } from './mail/mail-setup.ts';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const dbPath = settings.db === ':memory:' ? settings.db : resolve(settings.db);
  const imap = settings.mail.store === 'imap';
  await checkMailServers(settings.mail);
  const db = openDatabase(dbPath);
  const loginTrouble = await checkMailLogin(settings.mail, db);
  if (loginTrouble) console.log(`corvik: ${loginTrouble}`);
  // In front of a real mail server the accounts are its users, added one by one: no demo mail.
  const seeded = imap
    ? seedDocuments(new Store(db))
    : await seedIfEmpty(new Store(db), { now: Date.now(), demo: settings.demo, viewer: settings.viewer });
  const server = createApp({
    db,
    apiKey: settings.apiKey,
    allowedOrigins: settings.allowedOrigins,
    linkKey: settings.linkKey,
    publicUrl: settings.publicUrl,
    allowedHosts: settings.allowedHosts,
    maxMessageBytes: settings.maxMessageBytes,
    mailStore: mailStoreFor(settings.mail),
  });
  server.listen(settings.port, settings.host, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    console.log(`Corvik! Mail is running at http://${host}:${port}/`);
    if (settings.mail.store === 'imap') {
      const accounts = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
      console.log(`Database: ${dbPath}`);
      console.log(`Mail: IMAP ${process.env['CORVIK_IMAP_URL']}, SMTP ${process.env['CORVIK_SMTP_URL']}, ${accounts} account${accounts === 1 ? '' : 's'}`);
      if (accounts === 0) console.log('  Add one with: npm run account -- add ADDRESS');
      return;
    }
    console.log(`Database: ${dbPath}${seeded ? ' (new, with demo data)' : ''}`);
    console.log(`Sign in with ${settings.demo.email} / ${settings.demo.password}`);
    console.log(`  or, without friends access, ${settings.viewer.email} / ${settings.viewer.password}`);
    if (!seeded) console.log('  (accounts were created when the database was first seeded)');
  });
  const stop = () => server.close(() => {
    db.close();
    process.exit(0);
  });
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // Settings errors name the variable, never its value.
  console.error(`corvik: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
