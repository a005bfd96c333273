// The channel composer's aids and draft sync in real main windows against the local service: Alice
// formats a word with the toolbar, adds an emoji from the picker and sends with Enter, and Bob sees
// the message with its markup; then two windows of the same account share a channel draft, and
// when both change it between two passes, the second window offers the choice and takes the other
// text.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInToWorkspace } from './community-steps.js';
import { startedPage, useService } from './harness.js';

const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });
const STEP_MS = 120_000;
const INPUT = '.channel-composer-input';

const draftStatus = (page: Page) => page.textContent('.channel-composer .draft-sync-status');
const composerText = (page: Page) => page.inputValue(INPUT);

describe('the channel composer', () => {
  const local = useService({ beforeAll, afterAll });
  const channelOf = (name: string) =>
    local.service.dev
      .communities!.control.server('Студия Алисы')
      .channels.find((channel) => channel.name === name)!.id;
  const open = (page: Page, name: string) => page.click(`.channel-row[data-channel-id="${channelOf(name)}"]`);

  it(
    'formats a word, inserts an emoji from the picker and sends with Enter',
    async () => {
      const [alice, bob] = await Promise.all([
        local.client().then(startedPage),
        local.client().then(startedPage),
      ]);
      await Promise.all([signInToWorkspace(alice, 'alice'), signInToWorkspace(bob, 'bob')]);
      await Promise.all([open(alice, 'общий'), open(bob, 'общий')]);

      await alice.fill(INPUT, 'важно');
      await alice.$eval(INPUT, (input) => (input as HTMLTextAreaElement).select());
      await alice.click('.channel-composer .composer-format-toggle');
      await alice.click('.channel-composer .composer-formatting button[title="Жирный"]');
      expect(await composerText(alice)).toBe('**важно**');

      // The emoji goes at the end of the text.
      await alice.$eval(INPUT, (input) => {
        const area = input as HTMLTextAreaElement;
        area.setSelectionRange(area.value.length, area.value.length);
      });
      await alice.click('.channel-composer .composer-emoji');
      const picker = alice.locator('dialog.emoji-picker[open]');
      await picker.locator('input').fill('огонь');
      await picker.locator('.emoji-picker-item').click();
      await poll(() => picker.count()).toBe(0);
      expect(await composerText(alice)).toBe('**важно**🔥');

      await alice.press(INPUT, 'Enter');
      const last = () =>
        bob.$$eval('.channel-history .channel-message', (articles) => {
          const row = articles.at(-1);
          return {
            text: row?.querySelector('.message-body')?.textContent,
            strong: row?.querySelector('.message-body strong')?.textContent,
          };
        });
      await poll(last).toEqual({ text: 'важно🔥', strong: 'важно' });
      await poll(() => composerText(alice)).toBe('');
    },
    STEP_MS,
  );

  it(
    'carries a draft to the second window of the account and offers the choice when both changed',
    async () => {
      const [first, second] = await Promise.all([
        local.client().then(startedPage),
        local.client().then(startedPage),
      ]);
      await Promise.all([signInToWorkspace(first, 'alice'), signInToWorkspace(second, 'alice')]);
      await Promise.all([open(first, 'дизайн'), open(second, 'дизайн')]);
      await poll(() => draftStatus(second)).toBe('Черновик синхронизирован');

      await first.fill(INPUT, 'Черновик с первого окна');
      await poll(() => draftStatus(first)).toBe('Черновик синхронизирован');
      await poll(() => composerText(second)).toBe('Черновик с первого окна');
      expect(await draftStatus(second)).toBe('Черновик получен с другого клиента');

      // Both change the draft before either pass: the one that comes second must not overwrite.
      await Promise.all([first.fill(INPUT, 'Версия первого'), second.fill(INPUT, 'Версия второго')]);
      const conflict = 'Черновик изменён в другом клиенте. Выберите текст.';
      await poll(async () => [await draftStatus(first), await draftStatus(second)]).toContain(conflict);
      const [loser, winner] = (await draftStatus(first)) === conflict ? [first, second] : [second, first];
      const otherText = await composerText(winner);
      expect(await loser.isVisible('.draft-sync-keep')).toBe(true);

      await loser.click('.draft-sync-view');
      const dialog = loser.locator('dialog.workspace-dialog[open]');
      expect(await dialog.locator('pre').textContent()).toBe(otherText);
      await dialog.locator('button', { hasText: 'Использовать этот текст' }).click();
      expect(await composerText(loser)).toBe(otherText);
      expect(await draftStatus(loser)).toBe('Черновик синхронизирован');
      expect(await loser.isVisible('.draft-sync-keep')).toBe(false);
    },
    STEP_MS,
  );
});
