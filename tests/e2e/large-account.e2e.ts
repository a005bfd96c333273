// A large account in a real main window: a communities snapshot of several megabytes arrives over
// the account socket and the rail shows every server; 3 000 message pushes in 3 s into the open
// channel are all drawn, and the user's own message sent in the middle of them appears among them.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChannel, signInToWorkspace, startedPage, useService } from './harness.js';

const hex = (value: number) => value.toString(16).padStart(16, '0');

/** A snapshot of `servers` servers of ten channels each, the account owning them all. */
function largeSnapshot(account: number, servers: number): Record<string, unknown> {
  return {
    type: 'communities-state',
    accountId: account,
    notificationPreferences: {},
    servers: Array.from({ length: servers }, (_, index) => ({
      id: hex(0xa000000 + index),
      name: `Сервер ${index + 1}`,
      description: 'Большое сообщество с длинным описанием, чтобы снимок весил как настоящий',
      owner: account,
      permissions: ['VIEW_CHANNEL', 'READ_MESSAGES', 'SEND_MESSAGES'],
      members: Array.from({ length: 12 }, (_, member) => ({
        id: member === 0 ? account : 1000 + member,
        name: `Участник ${member + 1}`,
        roleIds: [],
      })),
      roles: [{ id: 'everyone', name: '@everyone', permissions: ['VIEW_CHANNEL'], position: 0 }],
      channels: Array.from({ length: 10 }, (_, channel) => ({
        id: hex(0xb0000000 + index * 10 + channel),
        name: `канал-${channel + 1}`,
        kind: 'text',
        mode: '',
        description: 'Обсуждения и новости сервера, правила и ссылки',
        canRead: true,
        canSend: true,
        unreadCount: channel % 3,
        unread: channel % 3 > 0,
        readMarker: 0,
      })),
    })),
  };
}

/** The ids of the drawn message rows of the open channel whose text starts with `prefix`. */
const drawnTexts = (page: Page, prefix: string) =>
  page.$$eval(
    '.channel-history .channel-message .message-body',
    (bodies, wanted) =>
      bodies.map((body) => body.textContent ?? '').filter((text) => text.startsWith(wanted)),
    prefix,
  );

describe('a large account', () => {
  const local = useService({ beforeAll, afterAll });

  it('loads a snapshot of several megabytes and shows every server on the rail', async () => {
    const page = await startedPage(await local.client());
    await signInToWorkspace(page, 'alice');
    const dev = local.service.dev;
    const alice = dev.state.accounts.list().find((account) => account.username === 'alice')!.id;
    const snapshot = largeSnapshot(alice, 800);
    expect(Buffer.byteLength(JSON.stringify(snapshot))).toBeGreaterThan(2 * 1024 * 1024);
    dev.communities!.control.push(alice, snapshot);
    await expect
      .poll(() => page.locator('.server-rail .server-icon[data-server-id]').count(), { timeout: 30_000 })
      .toBe(800);
    expect(
      await page.evaluate(
        () => (globalThis as { VeskVisibleServers?: () => unknown[] }).VeskVisibleServers?.().length,
      ),
    ).toBe(800);
  });

  it("draws all of 3 000 pushes that came in 3 s, and the user's own message among them", async () => {
    const page = await startedPage(await local.client());
    await signInToWorkspace(page, 'alice');
    const dev = local.service.dev;
    const control = dev.communities!.control;
    const bob = dev.state.accounts.list().find((account) => account.username === 'bob')!.id;
    const studio = control.server('Студия Алисы');
    const general = studio.channels.find((channel) => channel.name === 'общий')!;
    await openChannel(page, studio.id, general.id);
    await page.waitForSelector('.channel-composer-input:not([disabled])');

    const TOTAL = 3000;
    const PER_TICK = 30;
    let sent = 0;
    const burst = new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const texts = Array.from({ length: PER_TICK }, (_, index) => `поток ${sent + index + 1}`);
        control.addMessages(studio.id, general.id, bob, texts);
        sent += PER_TICK;
        if (sent >= TOTAL) {
          clearInterval(timer);
          resolve();
        }
      }, 30);
    });
    // The user writes while the burst runs.
    await expect
      .poll(async () => (await drawnTexts(page, 'поток ')).length, { timeout: 15_000 })
      .toBeGreaterThan(100);
    await page.fill('.channel-composer-input', 'моё посреди потока');
    await page.press('.channel-composer-input', 'Enter');
    await expect
      .poll(() => drawnTexts(page, 'моё посреди потока'), { timeout: 15_000 })
      .toEqual(['моё посреди потока']);
    await burst;

    // Every push drawn, in the order they came.
    await expect.poll(async () => (await drawnTexts(page, 'поток ')).length, { timeout: 30_000 }).toBe(TOTAL);
    const texts = await drawnTexts(page, 'поток ');
    expect(texts.slice(0, 3)).toEqual(['поток 1', 'поток 2', 'поток 3']);
    expect(texts.at(-1)).toBe(`поток ${TOTAL}`);
  });
});
