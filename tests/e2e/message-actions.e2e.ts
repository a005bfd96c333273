// Message actions between two real main windows against the local service, in the channel "общий"
// of "Студия Алисы": Vera answers Alice's message and edits her answer, and Alice sees both; a
// reaction from each shows on both sides with its voters; Alice pins the answer and Vera finds it
// in the pinned list (and the service refuses Vera's own pin, sent anyway); a poll is voted in by
// both and closed by Alice.

import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChannel, rawRequest, signedInPages } from './community-steps.js';
import { useService } from './harness.js';

const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');
/**
 * Takes a function rather than a value, so each attempt reads the page again until the matcher
 * holds or 15 s pass. What one window does reaches the other with a delay, and a single read could
 * come too early.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
/**
 * One step chains several polls of up to 15 s each, so the limit of a step has to be far above
 * that of a single poll.
 */
const STEP_MS = 120_000;

/** The newest drawn message whose text is exactly this. */
const row = (page: Page, text: string): Locator =>
  page
    .locator('.channel-history article.channel-message')
    .filter({ has: page.locator('.message-text', { hasText: new RegExp(`^${text}$`) }) })
    .last();
/**
 * Resolved anew at each use: a locator kept from here points at whichever open dialog is last in
 * the document at that moment, so finish with one dialog before another opens.
 */
const topDialog = (page: Page) => page.locator('dialog.workspace-dialog[open]').last();

/**
 * The menu is looked up on the page and not inside the message, so `page` must be the window
 * `message` belongs to. `entry` has to be the button's whole text, down to the ellipsis in "Другие
 * реакции…".
 */
async function menuEntry(page: Page, message: Locator, entry: string): Promise<void> {
  await message.hover();
  await message.locator('.message-tool-more').click();
  await page.click(`.workspace-context-menu button:text-is("${entry}")`);
}

/**
 * Reads options and status in document order, and gives an empty list instead of waiting when
 * nothing matches yet, so it belongs inside `poll`.
 */
const pollTexts = (message: Locator) =>
  message.locator('.poll-option, .poll-status').evaluateAll((nodes) => nodes.map((node) => node.textContent));

// The steps build on one another and must run in order: the answer written and edited in the first
// gets the reactions in the second, is pinned in the third and is hovered for the screenshot in
// the last.
describe('message actions', () => {
  const local = useService({ beforeAll, afterAll });
  let alice: Page;
  let vera: Page;
  let ids: { serverId: string; channelId: string };

  beforeAll(async () => {
    [alice, vera] = await signedInPages(local, 'alice', 'vera');
    const studio = local.service.dev.communities!.control.server('Студия Алисы');
    ids = { serverId: studio.id, channelId: studio.channels.find((channel) => channel.name === 'общий')!.id };
    for (const page of [alice, vera]) {
      await openChannel(page, ids.serverId, ids.channelId);
      await page.waitForSelector('.channel-text:not([hidden]) .channel-pins');
    }
  }, STEP_MS);

  it(
    'carry a reply and an edit to the other window',
    async () => {
      await alice.fill('.channel-composer-input', 'Сборка готова');
      await alice.press('.channel-composer-input', 'Enter');
      const original = row(vera, 'Сборка готова');
      await original.waitFor();
      await original.hover();
      await original.locator('.message-tool-reply').click();
      expect(await vera.textContent('.channel-reply-text')).toBe('Ответ Алиса: Сборка готова');
      await vera.fill('.channel-composer-input', 'Смотрю');
      await vera.press('.channel-composer-input', 'Enter');

      const answer = row(alice, 'Смотрю');
      await poll(() => answer.locator('.message-reply-quote').textContent()).toBe('Алиса: Сборка готова');

      await menuEntry(vera, row(vera, 'Смотрю'), 'Редактировать');
      const form = topDialog(vera);
      await form.locator('textarea').fill('Смотрю внимательно');
      await form.locator('button[type="submit"]').click();
      // A new locator is needed: `row` matches the whole text, so `answer`, bound to "Смотрю",
      // finds nothing once the text is "Смотрю внимательно".
      const edited = row(alice, 'Смотрю внимательно');
      await poll(() => edited.locator('.message-time').textContent()).toMatch(/ · изменено$/);
      expect(await edited.locator('.message-reply-quote').textContent()).toBe('Алиса: Сборка готова');
    },
    STEP_MS,
  );

  it(
    'show a reaction of each on both sides, with its voters',
    async () => {
      await menuEntry(alice, row(alice, 'Смотрю внимательно'), '👍');
      // Matches every chip of the message, so reading a single text works only while there is one
      // kind of reaction; after the second emoji the texts are read as a list.
      const chip = (page: Page) => row(page, 'Смотрю внимательно').locator('.reaction-chip');
      await poll(() => chip(vera).textContent()).toBe('👍 1');
      // Read once, without polling, because the count above already proved the chip is drawn. Only
      // Alice is named, as Vera has not reacted yet.
      expect(await chip(vera).getAttribute('title')).toBe('Алиса · Добавить реакцию');
      // Clicking a chip someone else started adds Vera's own vote to it: the count goes from 1 to
      // 2, and the chip is pressed on her side.
      await chip(vera).click();
      await poll(() => chip(alice).textContent()).toBe('👍 2');
      await poll(() => chip(vera).getAttribute('aria-pressed')).toBe('true');

      await menuEntry(alice, row(alice, 'Смотрю внимательно'), 'Кто поставил реакции');
      const voters = alice.locator('dialog.reaction-people-dialog[open]');
      await poll(() =>
        voters
          .locator('.reaction-group-title, .reaction-group-people li')
          .evaluateAll((nodes) => nodes.map((node) => node.textContent)),
      ).toEqual(['👍 · 2', 'Алиса', 'Вера']);
      await voters.locator('button:text-is("Закрыть")').click();

      // Any other emoji comes from the picker, which closes once the reaction is taken.
      await menuEntry(vera, row(vera, 'Смотрю внимательно'), 'Другие реакции…');
      const picker = vera.locator('dialog.emoji-picker[open]');
      await picker.locator('.emoji-picker-item:text-is("🤔")').click();
      // The locator requires `[open]`, so this wait ends when the dialog loses that attribute as
      // well as when it leaves the document.
      await picker.waitFor({ state: 'detached' });
      await poll(() => chip(alice).allTextContents()).toEqual(['👍 2', '🤔 1']);
    },
    STEP_MS,
  );

  it(
    'pin a message that the other finds in the pinned list, and refuse a pin without the right',
    async () => {
      const messageId = await row(vera, 'Смотрю внимательно').getAttribute('data-message-id');
      // Sent past the window's own controls, so the refusal comes from the answer to the request
      // and not from a missing menu entry. It goes before Alice's pin, while the message is still
      // unpinned.
      expect(await rawRequest(vera, 'message-pin', { ...ids, messageId, pinned: true })).toEqual({
        ok: false,
        error: 'Недостаточно прав.',
      });
      await menuEntry(alice, row(alice, 'Смотрю внимательно'), 'Закрепить');
      // The pattern is tied to the end of the line, so the order counts: the pinned mark stands
      // before the edited one left by the first step.
      await poll(() => row(vera, 'Смотрю внимательно').locator('.message-time').textContent()).toMatch(
        / · закреплено · изменено$/,
      );
      await vera.click('.channel-pins');
      const list = vera.locator('dialog.pinned-messages-dialog[open]');
      await poll(() =>
        list
          .locator('.pinned-message-author, .pinned-message-text')
          .evaluateAll((nodes) => nodes.map((node) => node.textContent)),
      ).toEqual(['Вера', 'Смотрю внимательно']);
      await list.locator('button:text-is("Открыть сообщение")').click();
      await poll(() => row(vera, 'Смотрю внимательно').getAttribute('class')).toContain('is-highlighted');
    },
    STEP_MS,
  );

  it(
    'take a poll voted in by both and closed by its author',
    async () => {
      // The header's channel actions offer the new poll.
      await alice.click('.channel-text-actions button[aria-label="Действия канала"]');
      await alice.click('.workspace-context-menu button:text-is("Создать опрос")');
      const form = topDialog(alice);
      await form.locator('input').fill('Когда релиз?');
      // Each line of the field becomes one option, here two.
      await form.locator('textarea').fill('Сегодня\nЗавтра');
      await form.locator('button[type="submit"]').click();
      // `row` builds a regular expression from its text, so the question mark is escaped; bare, it
      // would make the "з" optional and the real question would not match.
      const block = (page: Page) => row(page, 'Когда релиз\\?').locator('.poll-block');
      await block(vera).waitFor();
      await block(alice).waitFor();
      await block(alice).locator('.poll-option').nth(0).click();
      await block(vera).locator('.poll-option').nth(1).click();
      for (const page of [alice, vera]) {
        // One vote of two for each option gives 50%, so this holds only after both votes have
        // reached the window being read.
        await poll(() => block(page).locator('.poll-option').allTextContents()).toEqual([
          'Сегодня — 1 (50%)',
          'Завтра — 1 (50%)',
        ]);
      }
      // `isHidden` does not wait and is also true for a missing button; the poll above has already
      // shown that Vera's block is drawn.
      expect(await block(vera).locator('.poll-close').isHidden()).toBe(true);

      await block(alice).locator('.poll-close').click();
      // The button in the block only asks; the poll is closed by confirming in the dialog it
      // opens.
      await topDialog(alice).locator('button:text-is("Завершить опрос")').click();
      for (const page of [alice, vera]) {
        await poll(() => pollTexts(block(page))).toEqual([
          'Сегодня — 1 (50%)',
          'Завтра — 1 (50%)',
          'Опрос завершён',
        ]);
        // A single read is enough because the closed status was awaited just before.
        expect(await block(page).locator('.poll-option').first().isDisabled()).toBe(true);
      }
      fs.mkdirSync(SHOTS, { recursive: true });
      await row(vera, 'Смотрю внимательно').hover();
      await vera.screenshot({ path: path.join(SHOTS, 'message-actions.png') });
    },
    STEP_MS,
  );
});
