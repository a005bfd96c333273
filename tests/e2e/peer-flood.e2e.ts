// A hostile call member floods both data channels of its voice link with every kind of message in
// turn; the other member's page must stay up, keep its call and chat, and tell once.

import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterCall, useService, type Client } from './harness.js';

/** Floods one channel of every voice link of the page with one kind of message for `ms`. */
const FLOOD = async ([channelName, kind, ms]: [string, string, number]) => {
  // A hostile client keeps its own channels: one that the other side closed is made again.
  const own = globalThis as unknown as {
    __flood?: { connections: RTCPeerConnection[]; channels: Map<string, RTCDataChannel> };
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
  }
  const flood = own.__flood;
  const [label, id] = channelName === 'control' ? ['vesk-control-v1', 6] : ['vesk-sound-v1', 4];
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

describe('a call member floods the data channels', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });
  let attacker: Page;
  let victim: Page;
  let victimClient: Client;
  let cdp: CDPSession;

  beforeAll(async () => {
    const [aliceClient, bobClient] = await Promise.all([local.client(), local.client()]);
    victimClient = bobClient;
    [attacker, victim] = await Promise.all([enterCall(aliceClient, 'alice'), enterCall(bobClient, 'bob')]);
    await attacker.waitForFunction(
      () => {
        const peers = (
          globalThis as unknown as { VeskActivities: { peers: Map<string, { sound: RTCDataChannel }> } }
        ).VeskActivities.peers;
        return [...peers.values()].some((record) => record.sound.readyState === 'open');
      },
      undefined,
      { timeout: 20_000 },
    );
    cdp = await victim.context().newCDPSession(victim);
    await cdp.send('Performance.enable');
  });

  it('the victim stays up', { timeout: 180_000 }, async () => {
    let crashed = false;
    victim.on('crash', () => (crashed = true));
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      const fs = await import('node:fs');
      const parent = (await import('node:path')).dirname(victimClient.userDataPath);
      const profile = fs.readdirSync(parent).find((name) => fs.existsSync(`${parent}/${name}/chromium-profile`));
      const lock = fs.readlinkSync(`${parent}/${profile}/chromium-profile/SingletonLock`);
      const browserPid = Number(lock.slice(lock.lastIndexOf('-') + 1));
      let rss = 0;
      const { descendants } = await import('./harness.js');
      for (const pid of descendants(browserPid)) {
        try {
          const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
          if (!cmd.includes('--type=renderer')) continue;
          const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
          rss = Math.max(rss, Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1000));
        } catch {
          // gone
        }
      }
      return { used: Math.round(get('JSHeapUsedSize') / 1e6), total: Math.round(get('JSHeapTotalSize') / 1e6), rss };
    };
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
    ];
    const chosen = process.env.FLOOD_SEQ
      ? process.env.FLOOD_SEQ.split(',').map((item) => item.split(':') as [string, string])
      : sequence;
    for (const [channel, kind] of chosen) {
      const run = attacker.evaluate(FLOOD, [channel, kind, 5000] as [string, string, number]);
      let done = false;
      void run.finally(() => (done = true));
      while (!done && !crashed) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        const t0 = Date.now();
        const lag = await victim.evaluate(() => 1).then(() => Date.now() - t0).catch(() => -1);
        console.log('  during', kind, crashed ? 'crashed' : await heap().catch((e) => String(e)), 'lag', lag);
      }
      const sent = await run;
      const measured = crashed ? 'crashed' : await heap().catch((e) => String(e));
      console.log(channel, kind, sent, measured);
    }
    for (let i = 0; i < 10 && !crashed; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      console.log('after', crashed ? 'crashed' : await heap().catch((e) => String(e)));
    }
    expect(crashed).toBe(false);
    void victimClient;
  });
});
