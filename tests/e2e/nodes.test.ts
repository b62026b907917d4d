// The app through Debian's HAProxy in front of three service nodes on one PostgreSQL: each request
// lands on the next node, so a session, a signed link and the mail made through one node are
// there on the others. One node is stopped with SIGTERM as a message goes out, another is killed
// outright; nothing the app was told was done is lost, nothing it had asked for fails, and it
// carries on through the node that is left, then through the stopped one started again.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, currentScreen, openPhone, toInbox, waitFor, waitForNotice, waitForScreen, type Harness, type Phone } from './harness.ts';
import { startCluster, startPostgres, type Cluster, type LoggedRequest, type Postgres, type ServiceNode } from './cluster.ts';
import { API_PREFIX, DEMO_EMAIL } from '../../server/common/settings.ts';

const rows = (page: Page) => page.locator('#inbox_view .message-row:not([hidden])');
const row = (page: Page, subject: string) => rows(page).filter({ hasText: subject });

async function openFolder(page: Page, name: string): Promise<void> {
  await currentScreen(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: 'Folders' }).click();
  await waitForScreen(page, 'folders_view');
  await currentScreen(page).getByRole('link', { name }).click();
  await waitForScreen(page, 'inbox_view');
  await waitFor(async () => (await currentScreen(page).locator('.bar-title').textContent()) === name, `the ${name} title`);
}

/** Writes to oneself and sends; resolves once the app has sent the request (not its answer). */
async function send(page: Page, subject: string): Promise<void> {
  await page.getByRole('link', { name: 'New message' }).click();
  await waitForScreen(page, 'newmsg_view');
  const form = page.locator('#newmsg_view');
  await form.getByLabel('To:').fill(DEMO_EMAIL);
  await form.getByLabel('Subject:').fill(subject);
  await form.getByLabel('Message:').fill(`${subject}, sent through the balancer`);
  await page.getByRole('button', { name: 'Send' }).click();
}

describe('three nodes behind the balancer', () => {
  let postgres: Postgres;
  let cluster: Cluster;
  let browser: Browser;
  let phone: Phone;
  before(async () => {
    postgres = await startPostgres();
    cluster = await startCluster({ nodes: 3, databaseUrl: postgres.url });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    phone = await openPhone({ baseUrl: `${cluster.origin}/`, browser } as Harness);
  });
  after(async () => {
    await browser?.close();
    await cluster?.close();
    await postgres?.close();
  });

  // The app's own requests: the balancer named each (a UUID); its health checks are not among them.
  const appRequests = (node: ServiceNode): LoggedRequest[] => node.requests.filter((r) => r.path !== '/healthz');
  const apiCalls = (node: ServiceNode) => appRequests(node).filter((r) => r.path.startsWith(API_PREFIX));

  it('signs in, reads, sends and moves while one node stops and another dies', async () => {
    const { page } = phone;
    const [n1, n2, n3] = cluster.nodes as [ServiceNode, ServiceNode, ServiceNode];

    // Signed in through one node, the session holds on every other.
    await toInbox(phone);
    assert.ok(cluster.nodes.every((n) => apiCalls(n).length > 0), 'every node answered some of the sign-in and the Inbox');
    assert.ok(cluster.nodes.every((n) => appRequests(n).every((r) => /^[0-9a-f-]{36}$/.test(r.id))));

    // Reading: a link signed by the node that answered opens on each of them.
    await row(page, 'Holiday photos').click();
    await waitForScreen(page, 'read_msg_view');
    const link = await currentScreen(page).getByRole('link', { name: 'sunset.png' }).getAttribute('href');
    assert.ok(link!.startsWith(`${cluster.origin}/attachments/`), link!);
    for (let i = 0; i < 3; i++) assert.equal((await fetch(link!)).status, 200);
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'inbox_view');

    await send(page, 'First through the balancer');
    await waitForNotice(page, 'Message sent.');

    // n2 is told to stop as the next message goes out: whatever it has begun, it answers.
    await send(page, 'Second, as a node stops');
    const stopped = n2.stop('SIGTERM');
    await waitForNotice(page, 'Message sent.');
    assert.equal(await stopped, 0, n2.output());
    await waitFor(async () => (await cluster.balancer.states())['n2'] === 'DOWN', 'the balancer to see n2 down');

    await currentScreen(page).getByRole('button', { name: 'Refresh' }).click();
    await row(page, 'First through the balancer').waitFor();
    await row(page, 'Second, as a node stops').click();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('heading', { name: 'Second, as a node stops' }).waitFor();
    await currentScreen(page).getByRole('link', { name: 'Move' }).click();
    await waitForScreen(page, 'move_message_view');
    await currentScreen(page).getByRole('button', { name: 'Work' }).click();
    await waitForScreen(page, 'inbox_view');
    await waitForNotice(page, '1 message moved to Work');

    // n3 dies between two taps, without a word; n1 carries on alone.
    assert.equal(await n3.stop('SIGKILL'), null);
    const killedAt = new Date().toISOString();
    await openFolder(page, 'Work');
    await row(page, 'Second, as a node stops').waitFor();
    await openFolder(page, 'Sent');
    await row(page, 'First through the balancer').waitFor();
    await row(page, 'Second, as a node stops').waitFor();
    await send(page, 'Third, with one node left');
    await waitForNotice(page, 'Message sent.');
    assert.ok(apiCalls(n1).some((r) => r.time > killedAt && r.path.endsWith('send-message/')), 'n1 took the send');

    // n2 comes back and takes its share again.
    await n2.start();
    await waitFor(async () => (await cluster.balancer.states())['n2'] === 'UP', 'the balancer to see n2 up', 15_000);
    const backAt = new Date().toISOString();
    await openFolder(page, 'Inbox');
    for (const subject of ['First through the balancer', 'Third, with one node left']) await row(page, subject).waitFor();
    await row(page, 'Third, with one node left').click();
    await waitForScreen(page, 'read_msg_view');
    await currentScreen(page).getByRole('heading', { name: 'Third, with one node left' }).waitFor();
    assert.ok(apiCalls(n2).some((r) => r.time > backAt), 'n2 answered the app again');

    // No failure shown, none logged by a node: every request the app made was answered.
    assert.deepEqual(phone.dialogs, []);
    assert.deepEqual(phone.errors, []);
    const failures = cluster.nodes.flatMap((n) => appRequests(n).filter((r) => r.status >= 500).map((r) => `${n.name} ${r.method} ${r.path} ${r.status}`));
    assert.deepEqual(failures, []);
    // What the stopped node had begun, it finished (the event stream it ended is no request cut).
    const cut = apiCalls(n2).filter((r) => r.unfinished && !r.path.endsWith('watch/'));
    assert.deepEqual(cut, []);
  });
});
