// The communities request layer and its ordered stream in a real main window against the local
// service's store: the seeded servers arrive over the account socket, a request is answered, a
// request in flight fails when the socket drops, a skipped sequence asks for exactly one `sync`,
// and a snapshot of another account changes nothing.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccount, signInThroughGate, startedPage, useService } from './harness.js';

/** Keeps every communities request the page sends on a WebSocket, and the request ids answered. */
const SEND_PROBE = `(() => {
  if (globalThis.__testCommunityFrames) return;
  const frames = [];
  const answered = [];
  Object.defineProperty(globalThis, '__testCommunityFrames', { value: frames });
  Object.defineProperty(globalThis, '__testCommunityAnswers', { value: answered });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"communities-action"')) frames.push(JSON.parse(data));
    return send.call(this, data);
  };
  addEventListener('vesk-communities', (event) => {
    if (event.detail?.type === 'communities-result') answered.push(event.detail.requestId);
  });
})();`;

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

type Window = {
  VeskVisibleServers?: () => { name: string }[];
  VeskAppearanceRequest: (values: unknown) => Promise<Record<string, unknown>>;
  VeskAppearanceSnapshot?: { accountId: number; record: unknown };
  __testCommunityFrames: { operation: string; requestId?: string }[];
  __testCommunityAnswers: unknown[];
  __foreignSnapshot?: Promise<void>;
};

const serverNames = (page: Page) =>
  page.evaluate(() => ((globalThis as unknown as Window).VeskVisibleServers?.() ?? []).map((s) => s.name));
const operations = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as Window).__testCommunityFrames.map((frame) => frame.operation),
  );

/** The operations of the requests the page sent that have no answer yet. */
const unanswered = (page: Page) =>
  page.evaluate(() => {
    const scope = globalThis as unknown as Window;
    const answered = new Set(scope.__testCommunityAnswers);
    return scope.__testCommunityFrames
      .filter((frame) => frame.requestId !== undefined && !answered.has(frame.requestId))
      .map((frame) => frame.operation);
  });

/**
 * Waits for the next draft pass of the open channel, which asks the service every few seconds,
 * and for every answer the page still waits for: the next result the service sends is then the
 * answer to the next request of the test.
 */
async function afterDraftPass(page: Page): Promise<void> {
  const passes = async () => (await operations(page)).filter((operation) => operation === 'draft-get').length;
  const seen = await passes();
  await poll(passes).toBeGreaterThan(seen);
  await poll(() => unanswered(page)).toEqual([]);
}

/** Sends an appearance request and reports how it settled. */
function appearance(page: Page, version: number): Promise<{ ok: boolean; text: string }> {
  return page.evaluate(async (wanted) => {
    try {
      const reply = await (globalThis as unknown as Window).VeskAppearanceRequest({
        version: wanted,
        value: { theme: 'forest' },
      });
      return { ok: true, text: JSON.stringify(reply.appearance) };
    } catch (error) {
      return { ok: false, text: (error as Error).message };
    }
  }, version);
}

describe('communities over the account socket', () => {
  const local = useService({ beforeAll, afterAll });

  it('takes the seeded snapshot, answers requests and keeps its stream in order', async () => {
    const page = await startedPage(await local.client({ pageInitScripts: [SEND_PROBE] }));
    await page.click('#ecosystem-dismiss');
    await signInThroughGate(page, 'alice', demoAccount('alice').password);
    const dev = local.service.dev;
    const alice = dev.state.accounts.list().find((account) => account.username === 'alice')!.id;
    const seeded = dev.communities!.control.servers().filter((server) => server.members.includes(alice));
    await poll(() => serverNames(page)).toEqual(seeded.map((server) => server.name));
    expect(seeded.length).toBeGreaterThan(0);

    // A request answered, then its effect pushed as the next snapshot.
    expect(await appearance(page, 0)).toEqual({
      ok: true,
      text: JSON.stringify({ version: 1, value: { theme: 'forest' } }),
    });
    await poll(() =>
      page.evaluate(() => JSON.stringify((globalThis as unknown as Window).VeskAppearanceSnapshot)),
    ).toBe(JSON.stringify({ accountId: alice, record: { version: 1, value: { theme: 'forest' } } }));

    // A skipped sequence on a message push asks for one full sync. The sync's answer brings the
    // open channel's history again and the channel's draft pass asks on its own timer: only the
    // syncs among the requests count.
    const general = seeded[0]!.channels.find((channel) => channel.kind === 'text')!;
    const before = (await operations(page)).length;
    const syncs = async () =>
      (await operations(page)).slice(before).filter((operation) => operation === 'sync');
    dev.communities!.control.skipSequence(alice, 2);
    dev.communities!.control.addMessages(seeded[0]!.id, general.id, alice, ['раз', 'два']);
    await poll(syncs).toEqual(['sync']);

    // A snapshot of another account is dropped whole.
    const bob = dev.state.accounts.list().find((account) => account.username === 'bob')!.id;
    const snapshot = () =>
      page.evaluate(() => JSON.stringify((globalThis as unknown as Window).VeskAppearanceSnapshot));
    const held = await snapshot();
    // Heard after the page's own handling of the frame, whose listener came first.
    await page.evaluate((other) => {
      (globalThis as unknown as Window).__foreignSnapshot = new Promise<void>((resolve) => {
        const listener = (event: Event) => {
          const frame = (event as CustomEvent<Record<string, unknown>>).detail;
          if (frame?.type !== 'communities-state' || frame.accountId !== other) return;
          window.removeEventListener('vesk-communities', listener);
          resolve();
        };
        window.addEventListener('vesk-communities', listener);
      });
    }, bob);
    dev.communities!.control.pushStateOf(alice, bob);
    await page.evaluate(() => (globalThis as unknown as Window).__foreignSnapshot);
    expect([await snapshot(), await serverNames(page)]).toEqual([held, seeded.map((server) => server.name)]);
    // Every push before that snapshot has been taken: the skipped sequence asked for one sync only.
    expect(await syncs()).toEqual(['sync']);

    // A request whose result never comes fails when the socket drops. The result the service
    // loses must be this request's, not that of the draft pass, which asks every few seconds.
    await afterDraftPass(page);
    const sentBefore = (await operations(page)).length;
    dev.communities!.control.dropNextResult(alice);
    const pending = appearance(page, 1);
    await poll(async () => (await operations(page)).slice(sentBefore)).toContain('appearance-settings');
    dev.accountSockets.close(alice, 'drop');
    expect(await pending).toEqual({
      ok: false,
      text: 'Соединение прервано. Результат действия неизвестен — проверьте историю перед повторной отправкой.',
    });
    // The socket comes back by itself and requests go through again.
    await poll(async () => (await appearance(page, 0)).ok).toBe(true);
  });
});
