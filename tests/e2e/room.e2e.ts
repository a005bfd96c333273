// Two people in one room, each in a real main window against the local service: both see each
// other in the roster, a chat line reaches both windows (the sender's own only once the service
// echoes it), the bell reaches the other member with its notice, and leaving updates the roster.

import fs from 'node:fs';
import path from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoAccount, enterRoom, startedPage, useService } from './harness.js';

const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');
const alice = demoAccount('alice');
const bob = demoAccount('bob');
// What arrives from the service or another window is waited for, with room for a loaded machine.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const rosterNames = (page: Page) =>
  page.$$eval('#users .user-card .user-name', (names) => names.map((name) => name.textContent));
const chatLines = (page: Page) =>
  page.$$eval('#chat .voice-chat-message', (entries) =>
    entries.map((entry) => [
      entry.querySelector('.voice-chat-author')?.textContent,
      entry.querySelector('.voice-chat-text')?.textContent,
      entry.getAttribute('data-own'),
    ]),
  );
const noticeText = (page: Page) =>
  page.$eval('.voice-notice', (box) => ((box as HTMLElement).hidden ? '' : (box.textContent ?? '')));

describe('room', () => {
  const local = useService({ beforeAll, afterAll });
  beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }));

  it('two members see each other, chat through the service, ring each other and see a leave', async () => {
    const [aliceClient, bobClient] = await Promise.all([local.client(), local.client()]);
    const [alicePage, bobPage] = await Promise.all([startedPage(aliceClient), startedPage(bobClient)]);

    // Alice's chat lines from the service are held back until the test lets them through.
    let holdChat = false;
    const held: string[] = [];
    let toAlice: WebSocketRoute | null = null;
    await alicePage.routeWebSocket(
      (url) => url.href.startsWith('ws://127.0.0.1:'),
      (route) => {
        const server = route.connectToServer();
        route.onMessage((message) => {
          // The room socket opens with `join`; the window's account socket goes through here too.
          if (typeof message === 'string' && JSON.parse(message).type === 'join') toAlice = route;
          server.send(message);
        });
        server.onMessage((message) => {
          if (holdChat && typeof message === 'string' && JSON.parse(message).type === 'message') {
            held.push(message);
            return;
          }
          route.send(message);
        });
      },
    );

    await enterRoom(alicePage, 'alice');
    await enterRoom(bobPage, 'bob');

    await poll(() => rosterNames(alicePage)).toEqual([`${alice.displayName} (вы)`, bob.displayName]);
    await poll(() => rosterNames(bobPage)).toEqual([`${bob.displayName} (вы)`, alice.displayName]);
    // The count and the title are drawn together with the roster.
    expect(await alicePage.textContent('#participant-count')).toBe('2');
    expect(await alicePage.textContent('#room-title')).toBe('test');
    const members = local.service.dev.rooms.members('test');
    expect(members.map((member) => member.username).sort()).toEqual(
      [alice.displayName, bob.displayName].sort(),
    );

    // A chat line: nothing in the sender's window until the service's echo arrives.
    holdChat = true;
    await alicePage.fill('#msg', '  Привет, <b>Борис</b>!  ');
    await alicePage.press('#msg', 'Enter');
    // The composer empties at once on Enter, before the service has seen the line.
    expect(await alicePage.inputValue('#msg')).toBe('');
    await poll(() => chatLines(bobPage)).toEqual([[alice.displayName, 'Привет, <b>Борис</b>!', 'false']]);
    await poll(() => held.length).toBe(1);
    expect(await chatLines(alicePage)).toEqual([]);
    holdChat = false;
    (toAlice as WebSocketRoute | null)?.send(held.shift() as string);
    await poll(() => chatLines(alicePage)).toEqual([[alice.displayName, 'Привет, <b>Борис</b>!', 'true']]);
    expect(await bobPage.$$eval('#chat b', (bold) => bold.length)).toBe(0);

    await bobPage.fill('#msg', 'Привет!');
    await bobPage.click('#send-btn');
    await poll(() => chatLines(alicePage)).toEqual([
      [alice.displayName, 'Привет, <b>Борис</b>!', 'true'],
      [bob.displayName, 'Привет!', 'false'],
    ]);

    // The bell: Bob rings Alice, both see their notices; the own card has no working bell.
    const aliceId = members.find((member) => member.username === alice.displayName)?.id as string;
    const bobId = members.find((member) => member.username === bob.displayName)?.id as string;
    expect(await bobPage.isDisabled(`#users .user-card[data-user-id="${bobId}"] .wake-btn`)).toBe(true);
    await bobPage.click(`#users .user-card[data-user-id="${aliceId}"] .wake-btn`);
    await poll(() => noticeText(bobPage)).toBe('Сигнал участнику отправлен.');
    await poll(() => noticeText(alicePage)).toBe(`${bob.displayName} просит вас вернуться к разговору.`);
    await alicePage.screenshot({ path: path.join(SHOTS, 'room-two-members.png') });

    // Bob leaves: Alice's roster shows only her own card.
    await bobPage.click('#leave-voice-btn');
    // Leaving clears the own window at once; the others learn it from the service.
    expect(await bobPage.textContent('#connection-status')).toBe('Не подключено');
    await poll(() => rosterNames(alicePage)).toEqual([`${alice.displayName} (вы)`]);
    expect(await alicePage.textContent('#participant-count')).toBe('1');
    expect(await bobPage.$$eval('#users .user-card', (cards) => cards.length)).toBe(0);
    await poll(() => local.service.dev.rooms.members('test').length).toBe(1);
  });

  it('a moderator moves a member into a channel with voice; the same account elsewhere closes the first window', async () => {
    const firstClient = await local.client();
    const first = await startedPage(firstClient);
    await enterRoom(first, 'vera', 'lobby');
    const [vera] = local.service.dev.rooms.members('lobby');
    // A voice channel of a seeded server Vera belongs to: the service admits only its members.
    const studio = local.service.dev.communities!.control.server('Студия Алисы');
    const CHANNEL = `guild:${studio.id}:${studio.channels.find((channel) => channel.kind === 'voice')!.id}`;

    local.service.dev.rooms.moderatorAction(vera?.id as string, { room: CHANNEL });
    await poll(() => noticeText(first)).toBe('Модератор переместил вас в другой канал.');
    await poll(() => first.textContent('#connection-status')).toBe('Подключено');
    expect(await first.inputValue('#room')).toBe(CHANNEL);
    // The title names the channel once the communities snapshot has told the window its name.
    await poll(() => first.textContent('#room-title')).toBe('Созвон');
    expect(local.service.dev.rooms.members('lobby')).toEqual([]);
    // The move joins the call there as well.
    await poll(() => local.service.dev.rooms.members(CHANNEL)[0]?.state.voiceJoined).toBe(true);

    const secondClient = await local.client();
    const second = await startedPage(secondClient);
    await enterRoom(second, 'vera', 'test');
    await poll(() => noticeText(first)).toBe('Этот аккаунт подключился в другом окне.');
    // The window clears its room before it shows the close's notice; the service let the older
    // connection go before it admitted the new one.
    expect(await first.textContent('#connection-status')).toBe('Не подключено');
    expect(await first.$$eval('#users .user-card', (cards) => cards.length)).toBe(0);
    expect(await first.textContent('#voice-status')).toBe('Голосовая связь не подключена');
    expect(local.service.dev.rooms.members(CHANNEL)).toEqual([]);
  });
});
