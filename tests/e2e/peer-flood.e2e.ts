// A hostile call member floods the negotiated data channels of its voice link, for 5 s each, with
// control messages at the size limit, oversize texts, binary messages, deeply nested JSON, sound
// chunks, soundboard announcements of 10 MiB clips and small music frames, and makes its channels
// again whenever the other side closes them. The other member's page stays up, its call and chat go
// on, and it names the flooding member once for its sounds and control, once for its music.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioPacketsReceived, enterCall, PEER_CONNECTION_PROBE, useService } from './harness.js';
import { MUSIC_PROBE } from './music-steps.js';

/** Keeps every text the notice box showed, in order, in `__noticeTexts`. */
const NOTICE_PROBE = `(() => {
  const seen = [];
  Object.defineProperty(globalThis, '__noticeTexts', { value: seen });
  const watch = () => {
    const box = document.querySelector('.voice-notice-text');
    if (!box || box.__watched) return;
    box.__watched = true;
    new MutationObserver(() => { if (box.textContent) seen.push(box.textContent); })
      .observe(box, { childList: true, characterData: true, subtree: true });
  };
  new MutationObserver(watch).observe(document, { childList: true, subtree: true });
})();`;

/** Floods one channel of every voice link of the page with one kind of message for `ms`. */
const FLOOD = async ([channelName, kind, ms]: [string, string, number]) => {
  // A hostile client keeps its own channels: one that the other side closed is made again.
  const own = globalThis as unknown as {
    __flood?: { connections: RTCPeerConnection[]; channels: Map<string, RTCDataChannel> };
    /** The music channels, one per link in the order the links were made. */
    __musicChannels: RTCDataChannel[];
    VeskActivities: {
      peers: Map<string, { connection: RTCPeerConnection; control: RTCDataChannel; sound: RTCDataChannel }>;
    };
  };
  if (!own.__flood) {
    const records = [...own.VeskActivities.peers.values()];
    own.__flood = { connections: records.map((record) => record.connection), channels: new Map() };
    records.forEach((record, index) => {
      own.__flood!.channels.set(`${index}:vesk-control-v1`, record.control);
      own.__flood!.channels.set(`${index}:vesk-sound-v1`, record.sound);
    });
    own.__musicChannels.forEach((channel, index) =>
      own.__flood!.channels.set(`${index}:vesk-music-v1`, channel),
    );
  }
  const flood = own.__flood;
  const [label, id] =
    channelName === 'control'
      ? ['vesk-control-v1', 6]
      : channelName === 'music'
        ? ['vesk-music-v1', 8]
        : ['vesk-sound-v1', 4];
  const channelsNow = () =>
    flood.connections.flatMap((connection, index) => {
      const key = `${index}:${label}`;
      let channel = flood.channels.get(key);
      if (!channel || channel.readyState === 'closed') {
        try {
          channel = connection.createDataChannel(label, { negotiated: true, id });
          flood.channels.set(key, channel);
        } catch {
          return [];
        }
      }
      return channel.readyState === 'open' ? [channel] : [];
    });
  const pad = (text: string, length: number) => text + ' '.repeat(Math.max(0, length - text.length));
  let serial = 0;
  const make = (): string | ArrayBuffer => {
    serial += 1;
    switch (kind) {
      case 'at-limit':
        return pad(`{"type":"request","n":${serial}}`, channelName === 'control' ? 2048 : 20_000);
      case 'oversize':
        return 'x'.repeat(200_000);
      case 'binary':
        return new ArrayBuffer(200_000);
      case 'nested': {
        const depth = channelName === 'control' ? 400 : 4000;
        return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
      }
      case 'chunks':
        return JSON.stringify({ type: 'chunk', id: 'flood', data: 'A'.repeat(16_000) });
      case 'tiny':
        return '{}';
      case 'presence':
        return '{"type":"presence","enabled":true}';
      case 'begins':
      default:
        return JSON.stringify({ type: 'begin', id: `b${serial}`, size: 10 * 1024 * 1024, mime: 'audio/wav' });
    }
  };
  const until = performance.now() + ms;
  let sent = 0;
  let bytes = 0;
  while (performance.now() < until) {
    for (const channel of channelsNow()) {
      while (channel.readyState === 'open' && channel.bufferedAmount < 4 * 1024 * 1024) {
        const message = make();
        channel.send(message as string);
        sent += 1;
        bytes += typeof message === 'string' ? message.length : message.byteLength;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return { sent, bytes };
};

describe('a call member floods the data channels of its voice link', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });
  let attacker: Page;
  let victim: Page;

  const chatLines = (page: Page) =>
    page.$$eval('#chat .voice-chat-message .voice-chat-text', (lines) =>
      lines.map((line) => line.textContent),
    );

  beforeAll(async () => {
    const [aliceClient, bobClient] = await Promise.all([
      local.client({ pageInitScripts: [MUSIC_PROBE] }),
      local.client({ pageInitScripts: [PEER_CONNECTION_PROBE, NOTICE_PROBE] }),
    ]);
    [attacker, victim] = await Promise.all([enterCall(aliceClient, 'alice'), enterCall(bobClient, 'bob')]);
    for (const page of [attacker, victim]) {
      await page.waitForFunction(
        () => {
          const peers = (
            globalThis as unknown as { VeskActivities: { peers: Map<string, { sound: RTCDataChannel }> } }
          ).VeskActivities.peers;
          return [...peers.values()].some((record) => record.sound.readyState === 'open');
        },
        undefined,
        { timeout: 20_000 },
      );
    }
  });

  it(
    'leaves the other page up, its call and chat working, and names the member once',
    { timeout: 180_000 },
    async () => {
      let crashed = false;
      victim.on('crash', () => (crashed = true));
      const sequence: Array<[string, string]> = [
        ['control', 'at-limit'],
        ['sound', 'at-limit'],
        ['control', 'oversize'],
        ['sound', 'oversize'],
        ['control', 'binary'],
        ['sound', 'binary'],
        ['control', 'nested'],
        ['sound', 'nested'],
        ['sound', 'chunks'],
        ['sound', 'begins'],
        ['music', 'oversize'],
        ['music', 'presence'],
      ];
      let sent = 0;
      for (const [channel, kind] of sequence) {
        sent += (await attacker.evaluate(FLOOD, [channel, kind, 5000] as [string, string, number])).sent;
        // The page answers between the floods.
        expect(crashed, `${channel} ${kind}`).toBe(false);
        expect(await victim.evaluate(() => document.readyState)).toBe('complete');
      }
      expect(sent).toBeGreaterThan(10_000);

      const notice =
        'Алиса присылает слишком много данных в звонке: его звуки и управление временно не принимаются.';
      const notices = () =>
        victim.evaluate(() => (globalThis as unknown as { __noticeTexts: string[] }).__noticeTexts);
      expect((await notices()).filter((text) => text === notice)).toEqual([notice]);
      const musicNotice =
        'Алиса присылает слишком много данных в звонке: его музыка временно не принимается.';
      expect((await notices()).filter((text) => text === musicNotice)).toEqual([musicNotice]);

      // The call goes on: Alice's voice still arrives; and the room chat works both ways.
      const before = await audioPacketsReceived(victim);
      await expect.poll(() => audioPacketsReceived(victim)).toBeGreaterThan(before + 50);
      await victim.fill('#msg', 'Всё ещё здесь');
      await victim.press('#msg', 'Enter');
      await expect.poll(() => chatLines(attacker)).toContain('Всё ещё здесь');
      await attacker.fill('#msg', 'И я');
      await attacker.press('#msg', 'Enter');
      await expect.poll(() => chatLines(victim)).toContain('И я');
      expect(crashed).toBe(false);
    },
  );
});
