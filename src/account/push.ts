import type { CorvikApp } from '../core/app.ts';

declare module '../core/app.ts' {
  interface CorvikApp {
    setParseInstallationData(installationId: string, data: Record<string, unknown>): void;
  }
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : JSON.stringify(error);

/**
 * Inside the shell, records the signed-in user name on the device's push installation. Nothing
 * waits for it, and its failures go to the log: the user asked to sign in, and a text such as
 * "no push here" over the next screen would tell them nothing they can act on.
 */
export function startPushRegistration(app: CorvikApp, username: string): void {
  if (!app.isNativeShell) return;
  const failed = (error: unknown) => app.log('push registration failed:', errorText(error));
  try {
    app.shell.getInstallationId((id) => app.setParseInstallationData(id, { username }), failed);
  } catch (error) {
    failed(error);
  }
}

/**
 * PUT of the installation record at Parse; outside SERVER_URL, so no service headers go with it.
 * The path follows the Parse server URL: "/1/installations/<id>" on the hosted API, the same
 * under a self-hosted server's mount. The id is encoded so it stays one path segment.
 */
export function setParseInstallationData(app: CorvikApp, installationId: string, data: Record<string, unknown>): void {
  app.pipeline.send({
    method: 'PUT',
    url: `${app.PARSE_SERVER_URL}/installations/${encodeURIComponent(installationId)}`,
    headers: {
      'X-Parse-Application-Id': app.PARSE_APP_ID,
      'X-Parse-REST-API-Key': app.PARSE_REST_API_KEY,
    },
    body: JSON.stringify(data),
    contentType: 'application/json',
    success: (reply) => app.log(reply),
    // Logged by the failure reporter, not shown: see startPushRegistration.
    failure: (failed) => {
      failed.quiet = true;
    },
  });
}

export function installPushRequest(app: CorvikApp): void {
  app.setParseInstallationData = (installationId, data) => setParseInstallationData(app, installationId, data);
}
