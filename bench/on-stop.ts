// Loaded first into every benchmark by run.ts: a benchmark stopped by a signal (one that ran past
// its time) exits the ordinary way, so that the exit handlers of the servers it started in process
// groups of their own (the mail peer's Dovecot and Postfix) stop them too.
for (const [signal, code] of [['SIGTERM', 143], ['SIGINT', 130]] as const) {
  process.once(signal, () => process.exit(code));
}
