// A service that cannot listen says so in one line: which address, why, and what to do.

/** The line for a failure to listen on host:port; never a stack trace. */
export function listenFailure(error: unknown, host: string, port: number): string {
  const code = (error as { code?: unknown } | null)?.code;
  const where = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  switch (code) {
    case 'EADDRINUSE':
      return `port ${port} is already in use on ${host}: stop the program that uses it, or start with PORT set to another port (PORT=${port === 8080 ? 8081 : port + 1}).`;
    case 'EACCES':
      return `not allowed to listen on port ${port} (ports below 1024 need the administrator's rights): start with PORT set to 1024 or above.`;
    case 'EADDRNOTAVAIL':
      return `${host} is not an address of this machine, so nothing can listen on ${where}: set HOST to one of its addresses, such as 127.0.0.1.`;
    default: {
      const reason = error instanceof Error ? error.message : String(error);
      return `could not listen on ${where} (${reason}): check HOST and PORT.`;
    }
  }
}
