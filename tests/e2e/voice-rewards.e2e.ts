// Voice rewards in a real main window against the local service: joining the call brings the
// service's first confirmed totals, the service's minute report updates the card and the sidebar
// line, and when the coin service is unreachable the saved figures stay with the unavailable text.
// A restart of the page shows the saved figures until the service confirms new ones.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterCall, startedPage, useService } from './harness.js';

// The service's figures come over the room socket; a loaded machine may bring them late.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const card = (page: Page) =>
  page.evaluate(() =>
    [
      'voice-reward-minutes',
      'voice-reward-hours',
      'voice-reward-coins',
      'voice-reward-status',
      'reward-status',
    ].map((id) => document.getElementById(id)?.textContent),
  );

describe('voice rewards', () => {
  const local = useService({ beforeAll, afterAll });

  it('shows the totals the service confirms for the account, and the saved ones while it cannot', async () => {
    const client = await local.client();
    const page = await enterCall(client, 'alice');
    const rewards = local.service.dev.rewards;
    await poll(() => card(page)).toEqual([
      '0',
      '0 ч 00 мин',
      '0',
      'Данные подтверждены сервером.',
      'Награды Voice: 0 монет · 0 мин',
    ]);
    expect(await page.$eval('.voice-rewards-card', (element) => (element as HTMLElement).hidden)).toBe(false);

    const account = local.service.dev.rooms.list()[0]!.members[0]!.accountId;
    rewards.setSeconds(account, 3725);
    rewards.reportNow();
    await poll(() => card(page)).toEqual([
      '62',
      '1 ч 02 мин',
      '62',
      'Данные подтверждены сервером.',
      'Награды Voice: 62 монеты · 62 мин',
    ]);

    rewards.setAvailable(false);
    try {
      rewards.reportNow();
      await poll(() => card(page)).toEqual([
        '62',
        '1 ч 02 мин',
        '62',
        'Награды временно недоступны. Показаны последние сохранённые данные.',
        'Награды временно недоступны',
      ]);
    } finally {
      rewards.setAvailable(true);
    }

    // After a reload the saved figures show until the service speaks again.
    await page.reload();
    const again = await startedPage(client);
    await poll(() => card(again).then((texts) => texts.slice(0, 4))).toEqual([
      '62',
      '1 ч 02 мин',
      '62',
      'Последние сохранённые данные. Обновятся при подключении к голосовому каналу.',
    ]);
  });
});
