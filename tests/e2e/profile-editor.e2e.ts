// The own profile between two real main windows: Alice edits her about text and banner colour in
// the settings panel's profile editor and saves; Bob's profile card of Alice shows them. Bob is told
// when Alice comes online, and no longer once he switched the notice off.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettings, startedPage, useService } from './harness.js';
import { signInToWorkspace } from './community-steps.js';
import { waitForDirectory } from './social-steps.js';

/** Keeps the title of every notice preview the page raises. */
const NOTICE_PROBE = `(() => {
  if (globalThis.__testNotices) return;
  const notices = [];
  Object.defineProperty(globalThis, '__testNotices', { value: notices });
  globalThis.addEventListener('vesk-notification-preview', (event) => notices.push(event.detail.title));
  globalThis.Notification = function () {};
})();`;

const ONLINE_TITLE = 'Друг вошёл в Vesk Voice';
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 250 });

const onlineNotices = (page: Page) =>
  page.evaluate(
    (title) =>
      (globalThis as unknown as { __testNotices: string[] }).__testNotices.filter((t) => t === title).length,
    ONLINE_TITLE,
  );
const saveStatus = (page: Page) => page.textContent('.graphite-profile-editor .profile-save-status');

/** Alice's presence as Bob's social directory shows it. */
const aliceSeenBy = (page: Page) =>
  page.evaluate(() => {
    const directory = (
      globalThis as unknown as {
        VeskSocial?: {
          snapshot(): { friends: Array<{ username: string; online?: boolean; status?: string }> } | null;
        };
      }
    ).VeskSocial?.snapshot();
    const alice = directory?.friends.find((friend) => friend.username === 'alice');
    return alice ? `${alice.online === true ? 'online' : 'offline'}:${alice.status ?? ''}` : 'none';
  });

async function saveStatusChoice(page: Page, label: string): Promise<void> {
  await page.locator('.graphite-profile-editor select[name="status"]').selectOption({ label });
  await page.click('.graphite-profile-editor .profile-editor-save');
  await poll(() => saveStatus(page)).toBe('Изменения сохранены.');
}

describe('profile editor', () => {
  const local = useService({ beforeAll, afterAll });

  it('saves Alice’s profile for Bob’s card and tells Bob when she comes online unless he switched it off', async () => {
    const [aliceClient, bobClient] = await Promise.all([
      local.client(),
      local.client({ pageInitScripts: [NOTICE_PROBE] }),
    ]);
    const [alice, bob] = await Promise.all([startedPage(aliceClient), startedPage(bobClient)]);

    // Bob is in first; Alice signing in is her coming online.
    await signInToWorkspace(bob, 'bob');
    await waitForDirectory(bob);
    await poll(() => aliceSeenBy(bob)).toMatch(/^offline/);
    await signInToWorkspace(alice, 'alice');
    await poll(() => bob.textContent('.friend-online-toast')).toBe('Алиса теперь в сети');
    expect(await onlineNotices(bob)).toBe(1);

    // Alice edits her profile in the settings panel and saves.
    await waitForDirectory(alice);
    await openSettings(alice, 'Мой профиль');
    const editor = alice.locator('.graphite-profile-editor');
    await editor.waitFor();
    await editor.locator('textarea[name="about"]').fill('  Играю по вечерам  ');
    await editor.locator('summary', { hasText: 'Баннер, оформление и видимость' }).click();
    await editor.locator('input[name="bannerColor"]').fill('#3366cc');
    await editor.locator('select[name="visibility"]').selectOption({ label: 'Мои друзья' });
    // The preview follows the edits before anything is saved.
    await poll(() => editor.locator('.profile-editor-preview .graphite-profile-about p').textContent()).toBe(
      '  Играю по вечерам  ',
    );
    await editor.locator('.profile-editor-save').click();
    await poll(() => saveStatus(alice)).toBe('Изменения сохранены.');

    // Bob's profile card of Alice shows them.
    await bob.click('.server-rail .friends-home');
    const row = bob.locator('.community-friends .friend-row', { hasText: 'Алиса' });
    await row.waitFor();
    await row.click({ button: 'right' });
    const card = bob.locator('dialog[open] .graphite-profile-card');
    await poll(() => card.locator('.graphite-profile-about p').textContent()).toBe('Играю по вечерам');
    expect(
      await card
        .locator('.graphite-profile-banner')
        .evaluate((banner) => getComputedStyle(banner).backgroundColor),
    ).toBe('rgb(51, 102, 204)');
    await bob.keyboard.press('Escape');

    // Bob switches the notice off; Alice going invisible and back is then no news to him.
    await openSettings(bob, 'Уведомления');
    const toggle = bob.locator('#settings-panel .toggle-row', {
      hasText: 'Уведомлять, когда друг входит в сеть',
    });
    await toggle.locator('input[type="checkbox"]').uncheck();
    await bob.click('#close-settings-btn');
    await saveStatusChoice(alice, '○  Невидимка');
    await poll(() => aliceSeenBy(bob)).toMatch(/^offline/);
    await saveStatusChoice(alice, '●  В сети');
    await poll(() => aliceSeenBy(bob)).toBe('online:online');
    expect(await onlineNotices(bob)).toBe(1);
    expect(
      await bob.evaluate(() =>
        Object.keys(localStorage)
          .filter((key) => key.startsWith('vesk.friend-online.'))
          .map((key) => localStorage.getItem(key)),
      ),
    ).toEqual(['false']);
  }, 120_000);
});
