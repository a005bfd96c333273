// The voice stage of a community voice channel and its dock, in two real main windows through the
// local service and its TURN relay. Alice and Bob join "Созвон" of "Студия Алисы": the dock shows
// the call's controls in their order, the stage says where the user stands, and once a camera is on
// the stage shows it as a card (never the grid's "no cameras" line). Bob shares his screen: Alice's
// stage shows his stream and her camera steps into the rail, and Bob sees a preview of his own
// share. The channel list keeps its width all along, and a direct conversation opened during the
// call takes the content column. The dock's and the header's controls work from the keyboard.
// Screenshots go to .tmp/screenshots (voice-stage-*.png).

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shareScreen } from './control-steps.js';
import {
  closeFriendsHome,
  PEER_CONNECTION_PROBE,
  signInToWorkspace,
  startedPage,
  useService,
} from './harness.js';

const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');
const poll = <T>(read: () => T | Promise<T>, timeout = 20_000) => expect.poll(read, { timeout });

interface Card {
  label: string | null;
  playing: boolean;
}

/** The cards of the call grid on the stage, with whether their videos play. */
function stageCards(page: Page): Promise<Card[]> {
  return page.$$eval('.stage-body .call-media-grid .call-source-tile', (cards) =>
    cards.map((card) => {
      const video = card.querySelector('video')!;
      return {
        label: card.querySelector('.call-source-label')?.textContent ?? null,
        playing: !video.paused && video.readyState >= 2 && video.videoWidth > 0,
      };
    }),
  );
}

/** What the stage says and offers: its state, subtitle, the empty state's title and shown actions. */
function stageSays(page: Page): Promise<{
  state: string | null;
  subtitle: string | null;
  empty: string | null;
  actions: string[];
}> {
  return page.evaluate(() => {
    const stage = document.querySelector<HTMLElement>('.stage')!;
    const empty = stage.querySelector<HTMLElement>('.graphite-call-empty');
    const shown = (node: Element) => (node as HTMLElement).offsetParent !== null;
    return {
      state: stage.dataset.callState ?? null,
      subtitle: stage.querySelector('.stage-subtitle')?.textContent ?? null,
      empty: empty && shown(empty) ? (empty.querySelector('h2')?.textContent ?? '') : null,
      actions: [...stage.querySelectorAll('.graphite-call-empty-actions button')]
        .filter(shown)
        .map((node) => node.textContent ?? ''),
    };
  });
}

/** The accessible names of the dock's shown buttons, in their order. */
function dockButtons(page: Page): Promise<string[]> {
  return page.$$eval('.stage .call-dock button', (buttons) =>
    buttons
      .filter((node) => (node as HTMLElement).offsetParent !== null)
      .map((node) => node.getAttribute('aria-label') ?? ''),
  );
}

/** Whether a text is shown anywhere on the page. */
function shows(page: Page, text: string): Promise<boolean> {
  return page.evaluate(
    (wanted) =>
      [...document.querySelectorAll<HTMLElement>('body *')].some(
        (node) =>
          node.offsetParent !== null &&
          [...node.childNodes].some((child) => child.nodeType === 3 && child.textContent?.includes(wanted)),
      ),
    text,
  );
}

const width = (page: Page, selector: string) =>
  page.$eval(selector, (node) => Math.round(node.getBoundingClientRect().width));

describe('voice stage', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });
  beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }));

  it('shows two members, a camera and a stream truthfully, and leaves room for the channel list and a conversation', async () => {
    const client = () => local.client({ pageInitScripts: [PEER_CONNECTION_PROBE] }).then(startedPage);
    const [alice, bob] = await Promise.all([client(), client()]);
    await Promise.all([signInToWorkspace(alice, 'alice'), signInToWorkspace(bob, 'bob')]);
    await Promise.all([closeFriendsHome(alice), closeFriendsHome(bob)]);
    const studio = local.service.dev.communities!.control.server('Студия Алисы');
    const channel = (name: string) => studio.channels.find((made) => made.name === name)!.id;

    // Not in a call: nothing in the dock, and the stage invites to pick a voice channel.
    await alice.click(`.server-rail .server-icon[data-server-id="${studio.id}"]`);
    await alice.click(`.channel-row[data-channel-id="${channel('Созвон')}"]`);
    const listWidth = await width(alice, '.channel-panel');

    for (const page of [alice, bob]) {
      if (page === bob) {
        await bob.click(`.server-rail .server-icon[data-server-id="${studio.id}"]`);
        await bob.click(`.channel-row[data-channel-id="${channel('Созвон')}"]`);
      }
      await poll(() => page.textContent('#voice-status')).toBe('Голосовая связь подключена');
    }

    // In the call: the dock's controls in order, the stage's words, and a camera action.
    await poll(() => stageSays(alice)).toEqual({
      state: 'connected',
      subtitle: 'Голос · камеры · трансляции',
      empty: 'Вы в голосовом канале',
      actions: ['Поделиться экраном', 'Включить камеру'],
    });
    expect(await dockButtons(alice)).toEqual([
      'Микрофон',
      'Наушники',
      'Включить камеру',
      'Поделиться экраном',
      'Микшер',
      'Дополнительные возможности',
      'Выйти',
    ]);
    await alice.screenshot({ path: path.join(SHOTS, 'voice-stage-joined.png') });

    // The microphone proxy mutes through the account area's button and shows it.
    await alice.click('.call-dock button[aria-label="Микрофон"]');
    await poll(() =>
      alice.$eval('.call-dock button[aria-label="Микрофон"]', (node) => [
        document.getElementById('mute-btn')?.getAttribute('aria-pressed'),
        node.getAttribute('aria-pressed'),
        (node as HTMLElement).dataset.icon,
      ]),
    ).toEqual(['true', 'true', 'mic-off']);
    await alice.click('.call-dock button[aria-label="Микрофон"]');

    // Alice's camera from the dock: her stage shows it as a playing card, and no line says there is none.
    await alice.click('.call-dock #camera-toggle');
    await poll(async () => (await stageCards(alice)).map((card) => [card.label, card.playing])).toEqual([
      ['Вы', true],
    ]);
    expect((await stageSays(alice)).empty).toBeNull();
    expect(await shows(alice, 'Пока нет камер и трансляций')).toBe(false);
    // Bob sees Alice's camera on his stage too.
    await poll(async () => (await stageCards(bob)).map((card) => [card.label, card.playing])).toEqual([
      ['Алиса', true],
    ]);

    // Bob shares his screen from the dock's start button.
    await shareScreen(bob);

    // Alice's stage shows Bob's stream; her camera stands in the rail beside it, shown.
    await poll(
      async () => (await stageCards(alice)).map((card) => [card.label, card.playing]),
      30_000,
    ).toEqual([['Борис показывает экран', true]]);
    await poll(() => alice.isVisible('.camera-chat-rail .camera-panel .camera-tile')).toBe(true);
    expect(await shows(alice, 'Пока нет камер и трансляций')).toBe(false);
    // Bob sees a preview of his own share on his stage; the dock offers to stop it.
    await poll(async () => (await stageCards(bob)).map((card) => [card.label, card.playing])).toEqual([
      ['Вы показываете экран', true],
    ]);
    await poll(() => dockButtons(bob)).toContain('Остановить трансляцию');
    expect(await dockButtons(bob)).not.toContain('Поделиться экраном');
    await alice.screenshot({ path: path.join(SHOTS, 'voice-stage-stream-and-camera.png') });
    await bob.screenshot({ path: path.join(SHOTS, 'voice-stage-own-share.png') });

    // The channel list kept its width through the call.
    expect(await width(alice, '.channel-panel')).toBe(listWidth);

    // A direct conversation during the call takes the content column: the call's rail steps aside.
    await alice.click('.server-rail .friends-home');
    await alice.click('.community-friends .friend-row:has(.friend-name:text-is("Борис"))');
    await alice.waitForSelector('.community-friends.has-dm');
    const windowWidth = alice.viewportSize()!.width;
    await poll(() => width(alice, '.community-friends')).toBeGreaterThan(windowWidth * 0.6);
    expect(await alice.isVisible('.camera-chat-rail')).toBe(false);
    expect(await width(alice, '.channel-panel')).toBeGreaterThanOrEqual(listWidth);
    await alice.screenshot({ path: path.join(SHOTS, 'voice-stage-conversation-in-call.png') });

    // Bob leaves from the dock: every call control goes, and his stage says so.
    await bob.click('.call-dock button[aria-label="Выйти"]');
    await poll(() => dockButtons(bob)).toEqual([]);
    expect(await stageSays(bob)).toEqual({
      state: 'idle',
      subtitle: 'Выберите голосовой канал слева',
      empty: 'Соберите свою компанию',
      actions: [],
    });
  }, 180_000);

  it('is worked by keyboard: the dock in its Tab order, the extras by Enter and Escape, the header toggles', async () => {
    const page = await local.client().then(startedPage);
    await signInToWorkspace(page, 'alice');
    await closeFriendsHome(page);
    const studio = local.service.dev.communities!.control.server('Студия Алисы');
    const call = studio.channels.find((made) => made.name === 'Созвон')!.id;
    await page.click(`.server-rail .server-icon[data-server-id="${studio.id}"]`);
    await page.click(`.channel-row[data-channel-id="${call}"]`);
    await poll(() => page.textContent('#voice-status')).toBe('Голосовая связь подключена');
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active?.getAttribute('aria-label') ?? active?.textContent ?? null;
      });

    // Tab walks the dock from the microphone to the leave button (the camera's button is enabled
    // once the camera is known to be free).
    await page.waitForSelector('.call-dock #camera-toggle:not([disabled])');
    await page.focus('.call-dock button[aria-label="Микрофон"]');
    const order = [await focused()];
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual([
      'Микрофон',
      'Наушники',
      'Включить камеру',
      'Поделиться экраном',
      'Микшер',
      'Дополнительные возможности',
      'Выйти',
    ]);

    // Enter on "Ещё" opens the extras with the focus on the first one; Escape closes them and gives
    // the focus back to "Ещё".
    const more = '.call-dock button[aria-label="Дополнительные возможности"]';
    await page.focus(more);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#graphite-call-extras', { state: 'visible' });
    expect(await page.getAttribute(more, 'aria-expanded')).toBe('true');
    expect(
      await page.$$eval('#graphite-call-extras .dock-item:not([hidden]) .dock-caption', (nodes) =>
        nodes.map((node) => node.textContent),
      ),
    ).toContain('Отойти · AFK');
    expect(
      await page.evaluate(() =>
        document.getElementById('graphite-call-extras')!.contains(document.activeElement),
      ),
    ).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'voice-stage-extras.png') });
    await page.keyboard.press('Escape');
    await page.waitForSelector('#graphite-call-extras', { state: 'hidden' });
    expect(await focused()).toBe('Дополнительные возможности');
    expect(await page.getAttribute(more, 'aria-expanded')).toBe('false');

    // The empty state's camera action by Enter puts the own camera on the stage.
    await page.focus('.graphite-call-empty-actions button:text-is("Включить камеру")');
    await page.keyboard.press('Enter');
    await poll(async () => (await stageCards(page)).map((card) => card.label)).toEqual(['Вы']);
    await page.focus('.call-dock #camera-toggle');
    await page.keyboard.press('Enter');
    await poll(async () => (await stageCards(page)).length).toBe(0);

    // The chat toggle hides the call's chat, which gives its column to the stage, and keeps the choice.
    const chat = '.stage-header button[data-call-chat]';
    const chatState = () =>
      page.evaluate(
        (selector) => ({
          pressed: document.querySelector(selector)!.getAttribute('aria-pressed'),
          stored: localStorage.getItem('vesk-voice-chat-hidden'),
          rail: (document.querySelector('.camera-chat-rail') as HTMLElement).offsetParent !== null,
        }),
        chat,
      );
    await page.focus(chat);
    await page.keyboard.press('Enter');
    await poll(chatState).toEqual({ pressed: 'false', stored: '1', rail: false });
    await page.keyboard.press('Enter');
    await poll(chatState).toEqual({ pressed: 'true', stored: '0', rail: true });

    // The members toggle opens the server's members in the rail's place, and closes them again.
    const members = '.stage-header button[data-call-members]';
    const membersState = () =>
      page.evaluate(
        (selector) => ({
          pressed: document.querySelector(selector)!.getAttribute('aria-pressed'),
          panel: !(document.getElementById('community-server-members') as HTMLElement).hidden,
          rail: (document.querySelector('.camera-chat-rail') as HTMLElement).offsetParent !== null,
        }),
        members,
      );
    await page.focus(members);
    await page.keyboard.press('Enter');
    await poll(membersState).toEqual({ pressed: 'true', panel: true, rail: false });
    await page.screenshot({ path: path.join(SHOTS, 'voice-stage-members.png') });
    await page.focus(members);
    await page.keyboard.press('Enter');
    await poll(membersState).toEqual({ pressed: 'false', panel: false, rail: true });
  }, 120_000);
});
