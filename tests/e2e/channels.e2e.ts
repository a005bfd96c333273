// Text and voice channels between two real main windows against the local service and its TURN
// relay: a long history opens at its newest page and loads an older one without moving what is on
// screen, also when its messages are several lines tall; a message written in one window appears in the other with its markup; a click on a voice
// channel joins its room with voice, and both people hear each other through the relay.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeMediaArgs,
  PEER_CONNECTION_PROBE,
  signInToWorkspace,
  startedPage,
  tempFolder,
  useService,
  voiceLevels,
  writeSpeechLikeWav,
} from './harness.js';

const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

/** The texts of the drawn messages, oldest first. */
const messageTexts = (page: Page) =>
  page.$$eval('.channel-history .channel-message .message-body', (bodies) =>
    bodies.map((body) => body.textContent ?? ''),
  );

/** Resolves in the page's next frame, after the frame callbacks asked for before it. */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));

/** Where a message's row stands below the top of the list, in pixels. */
const offsetOf = (page: Page, text: string) =>
  page.evaluate((wanted) => {
    const list = document.querySelector('.channel-history')!;
    const row = [...list.querySelectorAll('.channel-message')].find(
      (article) => article.querySelector('.message-body')?.textContent === wanted,
    );
    return row ? Math.round(row.getBoundingClientRect().top - list.getBoundingClientRect().top) : null;
  }, text);

describe('text and voice channels', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });
  let voiceArgs: string[] = [];
  beforeAll(() => {
    fs.mkdirSync(SHOTS, { recursive: true });
    voiceArgs = fakeMediaArgs(writeSpeechLikeWav(path.join(tempFolder('vesk-channels-'), 'speech.wav')));
  });

  it('page a long history, carry a message with its markup, and join a voice channel both hear', async () => {
    const client = () =>
      local.client({ pageInitScripts: [PEER_CONNECTION_PROBE], extraArgs: voiceArgs }).then(startedPage);
    const [alicePage, bobPage] = await Promise.all([client(), client()]);
    await Promise.all([signInToWorkspace(alicePage, 'alice'), signInToWorkspace(bobPage, 'bob')]);
    const studio = local.service.dev.communities!.control.server('Студия Алисы');
    const channelOf = (name: string) => studio.channels.find((channel) => channel.name === name)!.id;

    // The archive of 120 messages opens at its newest page, scrolled to the newest message.
    await alicePage.click(`.channel-row[data-channel-id="${channelOf('архив')}"]`);
    await poll(() => messageTexts(alicePage)).toHaveLength(50);
    const newest = await messageTexts(alicePage);
    expect([newest[0], newest.at(-1)]).toEqual(['Запись архива №71', 'Запись архива №120']);
    expect(await alicePage.isVisible('.channel-older')).toBe(true);
    // The older page goes above without moving the message the reader looks at. The list follows
    // the newest message once more in the frame after it was drawn; the reader scrolls up after that.
    // On a loaded machine that frame can come late, so the reader scrolls up until the list stays there.
    await poll(async () => {
      await nextFrame(alicePage);
      await alicePage.$eval('.channel-history', (list) => (list.scrollTop = 0));
      await nextFrame(alicePage);
      await nextFrame(alicePage);
      return alicePage.$eval('.channel-history', (list) => list.scrollTop);
    }).toBe(0);
    const before = await offsetOf(alicePage, 'Запись архива №71');
    await alicePage.click('.channel-older');
    await poll(() => messageTexts(alicePage)).toHaveLength(100);
    expect((await messageTexts(alicePage))[0]).toBe('Запись архива №21');
    // Blocks that come into view are laid out at their real height in the frames after the draw.
    await poll(async () =>
      Math.abs((await offsetOf(alicePage, 'Запись архива №71'))! - before!),
    ).toBeLessThanOrEqual(2);

    // A message written by Alice reaches Bob, drawn with its markup; Alice's composer empties.
    const general = channelOf('общий');
    await bobPage.click(`.channel-row[data-channel-id="${general}"]`);
    await alicePage.click(`.channel-row[data-channel-id="${general}"]`);
    await poll(async () => (await messageTexts(bobPage)).length).toBeGreaterThan(0);
    await alicePage.fill('.channel-composer-input', 'Созвон в **восемь**, код `42`');
    await alicePage.press('.channel-composer-input', 'Enter');
    const drawn = () =>
      bobPage.$$eval('.channel-history .channel-message', (articles) => {
        const last = articles.at(-1);
        return {
          author: last?.querySelector('.message-author')?.textContent,
          text: last?.querySelector('.message-body')?.textContent,
          strong: last?.querySelector('.message-body strong')?.textContent,
          code: last?.querySelector('.message-body code')?.textContent,
        };
      });
    await poll(drawn).toEqual({
      author: 'Алиса',
      text: 'Созвон в восемь, код 42',
      strong: 'восемь',
      code: '42',
    });
    // The composer empties once the service has answered the send, which can come after Bob's push.
    await poll(() => alicePage.inputValue('.channel-composer-input')).toBe('');
    await bobPage.screenshot({ path: path.join(SHOTS, 'text-channel.png') });

    // Both click the voice channel: each joins its room with voice, and each hears the other.
    const lounge = channelOf('Созвон');
    await Promise.all(
      [alicePage, bobPage].map((page) => page.click(`.channel-row[data-channel-id="${lounge}"]`)),
    );
    for (const page of [alicePage, bobPage]) {
      await poll(() => page.textContent('#voice-status')).toBe('Голосовая связь подключена');
      await poll(() => page.textContent('.workspace-call-status')).toBe('Голосовая связь подключена');
    }
    await expect
      .poll(async () => (await voiceLevels(bobPage, 1500)).heard, { timeout: 20_000 })
      .toBeGreaterThan(0.02);
    await expect
      .poll(async () => (await voiceLevels(alicePage, 1500)).heard, { timeout: 20_000 })
      .toBeGreaterThan(0.02);
    // The people rows of the channel show both, from the live room.
    await poll(() =>
      alicePage.$$eval(
        `.channel-person[data-voice-room="guild:${studio.id}:${lounge}"] .channel-person-name`,
        (names) => names.map((name) => name.textContent).sort(),
      ),
    ).toEqual(['Алиса', 'Борис']);
    await alicePage.screenshot({ path: path.join(SHOTS, 'voice-channel.png') });
  });

  it('keep the message the reader sees in place when an older page of tall messages comes in', async () => {
    const alicePage = await local.client().then(startedPage);
    await signInToWorkspace(alicePage, 'alice');
    const control = local.service.dev.communities!.control;
    const studio = control.server('Студия Алисы');
    const design = studio.channels.find((channel) => channel.name === 'дизайн')!.id;
    const aliceId = local.service.dev.state.accounts
      .list()
      .find((account) => account.username === 'alice')!.id;
    // Messages of several lines each, so that a row is far taller than a one-line message.
    const lines = ['Первая строка заметки', 'вторая строка', 'третья строка', 'четвёртая строка'];
    control.addMessages(
      studio.id,
      design,
      aliceId,
      Array.from({ length: 120 }, (_, index) => [`Заметка №${index + 1}`, ...lines].join('\n')),
    );
    await alicePage.click(`.channel-row[data-channel-id="${design}"]`);
    await poll(() => messageTexts(alicePage)).toHaveLength(50);
    const first = (await messageTexts(alicePage))[0]!;
    expect(first.startsWith('Заметка №71')).toBe(true);
    await poll(async () => {
      await nextFrame(alicePage);
      await alicePage.$eval('.channel-history', (list) => (list.scrollTop = 0));
      await nextFrame(alicePage);
      await nextFrame(alicePage);
      return alicePage.$eval('.channel-history', (list) => list.scrollTop);
    }).toBe(0);
    const height = await alicePage.$eval(
      '.channel-history .channel-message',
      (row) => row.getBoundingClientRect().height,
    );
    expect(height).toBeGreaterThan(80);
    const before = await offsetOf(alicePage, first);
    await alicePage.click('.channel-older');
    await poll(() => messageTexts(alicePage)).toHaveLength(100);
    // Measured over the frames after the draw, when the blocks that came near the view take
    // their real height: the message stays where the reader saw it in every one of them.
    const seen: number[] = [];
    for (let frame = 0; frame < 6; frame += 1) {
      await nextFrame(alicePage);
      seen.push((await offsetOf(alicePage, first))! - before!);
    }
    expect(Math.max(...seen.map(Math.abs))).toBeLessThanOrEqual(2);
  });
});
