// Mentions and the typing line between two real main windows against the local service, in the
// channel "общий" of "Студия Алисы": while Boris types, Alice sees the typing line; he picks Alice
// from the suggestions after "@Ал" and sends, and Alice sees the mention as her name, the typing
// line gone with his message; when he types and stops, the line goes by itself.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChannel, signedInPages } from './community-steps.js';
import { useService } from './harness.js';

const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });
const STEP_MS = 120_000;
const COMPOSER = '.channel-composer-input';

describe('mentions and the typing line', () => {
  const local = useService({ beforeAll, afterAll });
  let alice: Page;
  let bob: Page;

  beforeAll(async () => {
    [alice, bob] = await signedInPages(local, 'alice', 'bob');
    const studio = local.service.dev.communities!.control.server('Студия Алисы');
    const channelId = studio.channels.find((channel) => channel.name === 'общий')!.id;
    for (const page of [alice, bob]) {
      await openChannel(page, studio.id, channelId);
      await page.waitForSelector(`.channel-text:not([hidden]) ${COMPOSER}:not([disabled])`);
    }
  }, STEP_MS);

  const typingLine = (page: Page) => page.locator('.channel-composer .channel-typing').textContent();

  it(
    'insert the chosen member as a mention that the other side shows by name',
    async () => {
      await bob.click(COMPOSER);
      await bob.keyboard.type('Привет @Ал');
      await poll(() => typingLine(alice)).toBe('Борис печатает…');

      const list = bob.locator('.mention-suggestions[role="listbox"]');
      await list.waitFor({ state: 'visible' });
      expect(await list.locator('[role="option"]').allTextContents()).toEqual(['@Алиса']);
      expect(await list.locator('[aria-selected="true"]').textContent()).toBe('@Алиса');
      fs.mkdirSync(SHOTS, { recursive: true });
      await bob.screenshot({ path: path.join(SHOTS, 'mention-suggestions.png') });
      await alice.screenshot({ path: path.join(SHOTS, 'typing-line.png') });
      await bob.keyboard.press('Enter');
      await list.waitFor({ state: 'hidden' });
      expect(await bob.inputValue(COMPOSER)).toMatch(/^Привет <@[1-9][0-9]*> $/);

      await bob.keyboard.type('смотри');
      await bob.keyboard.press('Enter');
      await poll(() => bob.inputValue(COMPOSER)).toBe('');
      const text = alice.locator('.channel-history article.channel-message .message-text').last();
      await poll(() => text.textContent()).toBe('Привет @Алиса смотри');
      expect(await text.locator('.message-reference').textContent()).toBe('@Алиса');
      await poll(() => typingLine(alice)).toBe('');
    },
    STEP_MS,
  );

  it(
    'show the typing line while the other types, gone some seconds after he stops',
    async () => {
      await bob.fill(COMPOSER, '');
      await bob.click(COMPOSER);
      // Typed at a user's pace: the frames of one channel are at most 2.5 s apart, and the message
      // just sent came less than that ago.
      await bob.keyboard.type('черновик', { delay: 400 });
      await poll(() => typingLine(alice)).toBe('Борис печатает…');
      // The sender sees no line of his own.
      expect(await typingLine(bob)).toBe('');
      await poll(() => typingLine(alice)).toBe('');
      expect(await bob.inputValue(COMPOSER)).toBe('черновик');
    },
    STEP_MS,
  );
});
