// The social directory between real main windows over the account socket of the local service: a
// friend request from one person to a newcomer, its acceptance and the presence both sides see; a
// room invitation that rings, is accepted and brings the invited person into the caller's call
// with voice through the relay; an invitation declined (by its button and by Escape) and one that
// runs out.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi } from '../../devservice/api-test-client.js';
import {
  audioPacketsReceived,
  demoAccount,
  enterRoom,
  joinCall,
  openAccountTools,
  showSetting,
  PEER_CONNECTION_PROBE,
  startedPage,
  useService,
} from './harness.js';
import { groups, openFriends, signIn, waitForDirectory } from './social-steps.js';

/** Records the frequencies of every oscillator the page starts: the invitation's ring. */
const TONE_PROBE = `(() => {
  const Context = globalThis.AudioContext;
  if (!Context || globalThis.__testTones) return;
  const tones = [];
  Object.defineProperty(globalThis, '__testTones', { value: tones });
  const make = Context.prototype.createOscillator;
  Context.prototype.createOscillator = function () {
    const oscillator = make.call(this);
    const set = oscillator.frequency.setValueAtTime.bind(oscillator.frequency);
    oscillator.frequency.setValueAtTime = (value, at) => {
      tones.push(value);
      return set(value, at);
    };
    return oscillator;
  };
})();`;

/** Pushes, ticks and joins are waited for with room to spare on a busy machine. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const NEWCOMER = { username: 'gleb', displayName: 'Глеб', password: 'gleb-local-5521' };

/** The notices' beep (a friend coming online while the other signs in) is no part of the ring. */
const NOTICE_BEEP_HZ = 660;
const tones = async (page: Page) =>
  (await page.evaluate(() => [...(globalThis as unknown as { __testTones: number[] }).__testTones])).filter(
    (hz) => hz !== NOTICE_BEEP_HZ,
  );
const callTitle = (page: Page) => page.textContent('.social-call-dialog .social-title');
const callOpen = (page: Page) =>
  page.locator('.social-call-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).open);
const statusLine = (page: Page) => page.textContent('.social-status');

describe('friends and room invitations', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });
  const probes = { pageInitScripts: [PEER_CONNECTION_PROBE, TONE_PROBE] };

  it('sends a friend request that the newcomer accepts, and both see the other online', async () => {
    const registered = await callApi(local.service.dev.httpOrigin, 'register', {
      body: { ...NEWCOMER, email: 'gleb@vesk.invalid' },
    });
    expect(registered.status).toBe(200);
    const alice = demoAccount('alice');
    const [alicePage, glebPage] = await Promise.all([
      local.client().then(startedPage),
      local.client().then(startedPage),
    ]);
    await Promise.all([
      signIn(alicePage, 'alice', alice.password),
      signIn(glebPage, 'gleb', NEWCOMER.password),
    ]);
    expect(await glebPage.textContent('.social-open')).toBe('＋ Друзья · Вызов');

    await openFriends(alicePage);
    await alicePage.fill('#social-login', 'gleb');
    await alicePage.click('.social-add');
    await poll(() => groups(alicePage)).toEqual([
      ['Мои друзья', 'Борис @bob · не в сети', 'Вера @vera · не в сети'],
      ['Ожидают подтверждения', 'Глеб @gleb'],
    ]);
    expect(await statusLine(alicePage)).toBe('');

    await poll(() => glebPage.textContent('.social-open')).toBe('＋ Друзья · Вызов (1)');
    await openFriends(glebPage);
    expect(await groups(glebPage)).toEqual([['Входящие заявки', 'Алиса @alice']]);
    // The row's avatar is the profile card's: the name's first two letters, hidden from assistive technology.
    expect(
      await glebPage.$eval('.social-person .graphite-profile-avatar', (face) => [
        face.textContent,
        face.getAttribute('aria-hidden'),
      ]),
    ).toEqual(['АЛ', 'true']);
    await glebPage.click('[aria-label="Принять · Алиса"]');
    await poll(() => groups(glebPage)).toEqual([['Мои друзья', 'Алиса @alice · в сети']]);
    await poll(() => groups(alicePage)).toEqual([
      ['Мои друзья', 'Борис @bob · не в сети', 'Вера @vera · не в сети', 'Глеб @gleb · в сети'],
    ]);
    expect(await glebPage.textContent('.social-open')).toBe('＋ Друзья · Вызов');

    // A chosen presence reaches the friend; signing out leaves the friend offline.
    await glebPage.selectOption('#social-presence', 'dnd');
    await poll(() => groups(alicePage)).toContainEqual(
      expect.arrayContaining(['Глеб @gleb · не беспокоить']),
    );
    await glebPage.click('.social-close');
    await openAccountTools(glebPage);
    await showSetting(glebPage, '#account-logout');
    await glebPage.click('#account-logout');
    await poll(() => groups(alicePage)).toContainEqual(expect.arrayContaining(['Глеб @gleb · не в сети']));
    await poll(() => glebPage.locator('.social-open').isDisabled()).toBe(true);
  });

  it('rings the invited friend, who accepts and joins the caller in the same room with voice', async () => {
    const [aliceClient, bobClient] = await Promise.all([local.client(probes), local.client(probes)]);
    const [alicePage, bobPage] = await Promise.all([startedPage(aliceClient), startedPage(bobClient)]);
    await Promise.all([
      enterRoom(alicePage, 'alice', 'social-room').then(() => joinCall(alicePage)),
      signIn(bobPage, 'bob', demoAccount('bob').password),
    ]);
    await waitForDirectory(alicePage);

    await openFriends(alicePage);
    await alicePage.click('[aria-label="Вызвать · Борис"]');
    await poll(() => callTitle(alicePage)).toBe('Вызываем: Борис');
    expect(await alicePage.textContent('.social-call-room')).toBe('Комната «social-room»');
    expect(
      await alicePage.$$eval('.social-call-actions button', (nodes) => nodes.map((n) => n.textContent)),
    ).toEqual(['Отменить вызов']);

    await poll(() => callTitle(bobPage)).toBe('Алиса зовёт вас');
    expect(await bobPage.textContent('.social-call-room')).toBe('Комната «social-room»');
    expect(await bobPage.textContent('.social-call-time')).toMatch(/^Ожидание ответа · \d+ с$/);
    // The ring: both tones at once, and again 3.5 s later; the caller hears nothing.
    await poll(() => tones(bobPage)).toHaveLength(4);
    expect(await tones(bobPage)).toEqual([587, 784, 587, 784]);
    expect(await tones(alicePage)).toEqual([]);

    await bobPage.click('.social-call-actions button:has-text("Присоединиться")');
    await poll(() => callOpen(bobPage)).toBe(false);
    await poll(() => callOpen(alicePage)).toBe(false);
    expect(await statusLine(alicePage)).toBe('Приглашение принято.');
    await poll(() => bobPage.inputValue('#room')).toBe('social-room');
    await poll(() => bobPage.textContent('#voice-status')).toBe('Голосовая связь подключена');
    await poll(() =>
      alicePage.$$eval('#users .user-card .user-name', (names) => names.map((n) => n.textContent).sort()),
    ).toEqual(['Алиса (вы)', 'Борис']);
    for (const page of [alicePage, bobPage]) {
      const before = await audioPacketsReceived(page);
      await poll(() => audioPacketsReceived(page)).toBeGreaterThan(before);
    }
  });

  it('tells the caller when the friend declines, and closes both dialogs when the invitation runs out', async () => {
    const [alicePage, veraPage] = await Promise.all([
      local.client().then(startedPage),
      local.client().then(startedPage),
    ]);
    await Promise.all([
      enterRoom(alicePage, 'alice', 'social-decline'),
      signIn(veraPage, 'vera', demoAccount('vera').password),
    ]);
    await waitForDirectory(alicePage);

    await openFriends(alicePage);
    await alicePage.click('[aria-label="Вызвать · Вера"]');
    await poll(() => callTitle(veraPage)).toBe('Алиса зовёт вас');
    await veraPage.click('.social-call-actions button:has-text("Отклонить")');
    await poll(() => callOpen(alicePage)).toBe(false);
    expect(await statusLine(alicePage)).toBe('Приглашение отклонено.');
    await poll(() => callOpen(veraPage)).toBe(false);
    expect(await veraPage.inputValue('#room')).not.toBe('social-decline');

    await openFriends(alicePage);
    await alicePage.click('[aria-label="Вызвать · Вера"]');
    await poll(() => callOpen(veraPage)).toBe(true);
    expect(local.service.dev.accountSockets.calls()).toHaveLength(1);
    local.service.dev.accountSockets.expireCall();
    await poll(() => callOpen(veraPage)).toBe(false);
    await poll(() => callOpen(alicePage)).toBe(false);
    expect(await statusLine(veraPage)).toBe('Время ожидания истекло.');
    expect(await statusLine(alicePage)).toBe('Время ожидания истекло.');

    // Escape does not just close the invited side's dialog: it declines the invitation.
    await openFriends(alicePage);
    await alicePage.click('[aria-label="Вызвать · Вера"]');
    await poll(() => callOpen(veraPage)).toBe(true);
    await veraPage.keyboard.press('Escape');
    await poll(() => callOpen(alicePage)).toBe(false);
    expect(await statusLine(alicePage)).toBe('Приглашение отклонено.');
    // Her own dialog closes with the service's end of the call, which may reach her after Alice.
    await poll(() => callOpen(veraPage)).toBe(false);
  });
});
