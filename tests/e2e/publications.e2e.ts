// Publications of the forum channel «идеи» of "Студия Алисы" between two real main windows against
// the local service: Alice writes a publication, Boris replies in its discussion, Alice sees the
// reply and closes the discussion, after which Boris can no longer reply.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChannel, signedInPages } from './community-steps.js';
import { useService } from './harness.js';

const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');
/**
 * Retries the read for up to 15 s until it matches, for state that reaches a window
 * asynchronously; a plain expect reads once and suits only what an earlier wait has already
 * settled.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
/**
 * Passed to the setup hook and to both tests, because several polls of up to 15 s each can add up
 * within one of them.
 */
const STEP_MS = 120_000;

describe('publications of a forum channel', () => {
  const local = useService({ beforeAll, afterAll });
  let alice: Page;
  let bob: Page;

  // Both tests share these two pages and run in order: the second opens the publication that the
  // first one creates, so it can't run alone.
  beforeAll(async () => {
    [alice, bob] = await signedInPages(local, 'alice', 'bob');
    const studio = local.service.dev.communities!.control.server('Студия Алисы');
    const channelId = studio.channels.find((channel) => channel.name === 'идеи')!.id;
    for (const page of [alice, bob]) {
      await openChannel(page, studio.id, channelId);
      await page.waitForSelector('.publication-pane:not([hidden]) .publication-create:not([disabled])');
    }
  }, STEP_MS);

  // Locators query the page anew on each use, so one built before a re-render still finds the
  // current cards.
  const cards = (page: Page) => page.locator('.publication-pane .publication-card');
  const discussion = (page: Page) => page.locator('dialog.publication-discussion');

  it(
    'take a new publication in place of the chat, with the other member seeing it',
    async () => {
      for (const page of [alice, bob]) {
        expect(await page.locator('.channel-composer-input').isHidden()).toBe(true);
        // Proves the channel starts empty in both windows, which the exact one-title list below
        // relies on.
        await poll(() => page.locator('.publication-status').textContent()).toBe('Пока нет публикаций.');
      }
      await alice.click('.publication-create');
      const editor = alice.locator('dialog.community-publication-editor');
      await editor.locator('input').first().fill('Тёмная тема');
      await editor.locator('textarea').fill('Давайте сделаем тёмную тему **по умолчанию**.');
      // The blank piece between the commas must be dropped: "дизайн, , ui" ends up as the two tags
      // "дизайн" and "ui" on the card and in the filter.
      await editor.locator('input').nth(1).fill('дизайн, , ui');
      await editor.locator('.publication-save').click();
      await editor.waitFor({ state: 'detached' });
      for (const page of [alice, bob]) {
        await poll(() => cards(page).locator('h3').allTextContents()).toEqual(['Тёмная тема']);
        await poll(() => cards(page).locator('.publication-meta').textContent()).toBe(
          'дизайн · ui · Ответов: 0',
        );
      }
      // Read once without polling, since the loop above has already seen Bob's card with its tags.
      expect(await bob.locator('.publication-tags option').allTextContents()).toEqual([
        'Все теги',
        'дизайн',
        'ui',
      ]);
    },
    STEP_MS,
  );

  it(
    'carry a reply to the author, and refuse replies once the author closes the discussion',
    async () => {
      await bob.click('.publication-card .publication-open');
      const bobThread = discussion(bob);
      await bobThread.locator('.publication-thread h3').waitFor();
      // Boris moderates the server, so he is offered the publication's tools too.
      expect(await bobThread.locator('.publication-tools button').allTextContents()).toEqual([
        'Изменить',
        'Закрыть обсуждение',
        'Удалить публикацию',
        'Прикрепить загруженный файл',
      ]);
      await bobThread.locator('.publication-reply-form textarea').fill('Поддерживаю');
      await bobThread.locator('.publication-reply-submit').click();
      // The publication's own text stands as the first entry, its ** markers rendered away, so one
      // reply gives two entries here while the card counts "Ответов: 1".
      await poll(() => bobThread.locator('.publication-reply .message-text').allTextContents()).toEqual([
        'Давайте сделаем тёмную тему по умолчанию.',
        'Поддерживаю',
      ]);
      await poll(() => bobThread.locator('.publication-reply-form textarea').inputValue()).toBe('');

      // Nothing was clicked in Alice's window since Bob replied, so the new count has to arrive
      // there by itself.
      await poll(() => cards(alice).locator('.publication-meta').textContent()).toBe(
        'дизайн · ui · Ответов: 1',
      );
      await alice.click('.publication-card .publication-open');
      const aliceThread = discussion(alice);
      await poll(() =>
        aliceThread.locator('.publication-reply .publication-author').allTextContents(),
      ).toEqual(['Алиса', 'Борис']);
      await aliceThread.locator('.publication-lock').click();
      // The button's label flips to the opposite action, which shows the closing took effect
      // before Bob's side is checked.
      await poll(() => aliceThread.locator('.publication-lock').textContent()).toBe('Открыть обсуждение');

      // Bob's dialog has stayed open since before the closing, so its form must become disabled in
      // place, without reopening.
      await poll(() => bobThread.locator('.publication-reply-form textarea').isDisabled()).toBe(true);
      expect(await bobThread.locator('.publication-reply-submit').isDisabled()).toBe(true);
      fs.mkdirSync(SHOTS, { recursive: true });
      await alice.screenshot({ path: path.join(SHOTS, 'publication-discussion.png') });
      await bobThread.locator('.graphite-dialog-close').click();
      await poll(() => cards(bob).locator('.publication-meta').textContent()).toBe(
        'дизайн · ui · Ответов: 1 · Закрыто',
      );
    },
    STEP_MS,
  );
});
