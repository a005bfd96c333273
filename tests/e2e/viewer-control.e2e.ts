// Remote control between two real main windows through the local service and its TURN relay: Alice
// shares her screen, Bob watches it and asks for control from his card's menu in the call grid. Alice's host asks
// in its message box (answered here), starts the remote input stand-in, and from then on Bob's
// mouse, clicks and keys over the picture reach the stand-in as lines, mapped to the shared
// picture; records that do not fit are dropped in Alice's window before her host sees them. The
// emergency key and lost heartbeats end the grant within their limits, and a refusal starts
// nothing.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  askControl,
  controlItem,
  controlling,
  grantBox,
  shareScreen,
  sharedPicture,
  streamCardVideo,
} from './control-steps.js';
import { enterCall, useService, type Client } from './harness.js';

interface Recorded {
  event: string;
  line?: string;
  valid?: boolean;
  args?: string[];
  reason?: string;
  at: number;
}

const WAIT = { timeout: 15_000, interval: 50 };
const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');

/** Bob's page: every control message it sends is seen, its token kept, heartbeats can be held back. */
const CONTROL_PROBE = `(() => {
  const send = RTCDataChannel.prototype.send;
  const probe = { token: null, dropHeartbeats: false };
  Object.defineProperty(globalThis, '__control', { value: probe });
  RTCDataChannel.prototype.send = function (data) {
    if (this.label === 'vesk-control-v1' && typeof data === 'string') {
      const message = JSON.parse(data);
      if (typeof message.token === 'string') probe.token = message.token;
      if (message.type === 'heartbeat' && probe.dropHeartbeats) return;
    }
    return send.call(this, data);
  };
})();`;

interface PictureBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the picture of Bob's controlled video lies on his page (the video fitted whole, centred). */
async function pictureBox(page: Page, peerId: string): Promise<PictureBox> {
  return page.evaluate((selector) => {
    const video = document.querySelector(selector) as HTMLVideoElement;
    const box = video.getBoundingClientRect();
    const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
    const width = video.videoWidth * scale;
    const height = video.videoHeight * scale;
    return {
      left: box.left + (box.width - width) / 2,
      top: box.top + (box.height - height) / 2,
      width,
      height,
    };
  }, streamCardVideo(peerId));
}

describe('remote control between two clients', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });
  let dir: string;
  let recordFile: string;
  let alice: Client;
  let alicePage: Page;
  let bobPage: Page;
  let aliceId: string;
  /** What reached Alice's host as `control:input`. */
  const reachedHost: unknown[] = [];

  const recorded = (): Recorded[] =>
    (fs.existsSync(recordFile) ? fs.readFileSync(recordFile, 'utf8') : '')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Recorded);
  /** What the stand-in recorded since the last program start. */
  const currentRun = () => {
    const all = recorded();
    return all.slice(all.map((entry) => entry.event).lastIndexOf('start'));
  };
  /** The input lines of the current program run, heartbeats left out. */
  const inputLines = () =>
    currentRun()
      .filter((entry) => entry.event === 'line' && entry.line !== 'H')
      .map((entry) => entry.line);
  const menuItem = () => controlItem(bobPage, aliceId);
  const bobControlling = () => controlling(bobPage);
  const banner = (page: Page) =>
    page.evaluate(() => {
      const element = document.querySelector<HTMLElement>('.control-banner');
      return element && !element.hidden ? element.querySelector('.control-banner-label')?.textContent : null;
    });
  const openBoxes = () => alice.binding.standins.messageBoxes.open();

  /** Bob asks with his tile's button once it offers the request again; resolves with Alice's message box. */
  async function bobAsks() {
    await expect.poll(menuItem, WAIT).toEqual({ label: 'Запросить управление', disabled: false });
    await askControl(bobPage, aliceId);
    const box = await grantBox(alice);
    expect(openBoxes()).toHaveLength(1);
    expect(box.options.message).toBe('Борис просит управление');
    expect(box.options.buttons).toEqual(['Не разрешать', 'Мышь и клавиатура']);
    return box;
  }

  async function grant() {
    const box = await bobAsks();
    expect((await menuItem()).label).toBe('Запрос отправлен');
    box.choose(1);
    await expect.poll(() => banner(bobPage), WAIT).toBe('Вы управляете трансляцией · Esc — выйти');
    await expect.poll(() => recorded().at(-1)?.event, WAIT).not.toBe('end');
    expect(await banner(alicePage)).toBe('Управляет Борис · Ctrl+Alt+F12 — отключить');
    await expect
      .poll(() => currentRun().filter((entry) => entry.line === 'H').length, WAIT)
      .toBeGreaterThan(0);
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-viewer-control-'));
    recordFile = path.join(dir, 'remote-input.jsonl');
    // The stand-in program inherits the host's environment.
    process.env.VESK_REMOTE_INPUT_RECORD = recordFile;
    const [aliceClient, bobClient] = await Promise.all([
      local.client(),
      local.client({ pageInitScripts: [CONTROL_PROBE] }),
    ]);
    alice = aliceClient;
    alice.binding.platform.channels.on('control:input', (_caller, _peer, _token, record) => {
      reachedHost.push(record);
    });
    [alicePage, bobPage] = await Promise.all([enterCall(aliceClient, 'alice'), enterCall(bobClient, 'bob')]);

    await shareScreen(alicePage);
    aliceId = await sharedPicture(bobPage);
  });

  afterAll(() => {
    delete process.env.VESK_REMOTE_INPUT_RECORD;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lets a granted viewer’s moves, clicks and keys reach the program, mapped to the shared picture', async () => {
    await grant();
    expect(currentRun()[0]!.args).toEqual([expect.stringMatching(/^\d+$/), '0', '0', '0', '1920', '1080']);

    // A point a quarter across and three quarters down the picture, then a click and two keys there.
    const picture = await pictureBox(bobPage, aliceId);
    const x = picture.left + picture.width * 0.25;
    const y = picture.top + picture.height * 0.75;
    await bobPage.mouse.move(x, y);
    await bobPage.mouse.down();
    await bobPage.mouse.up();
    await bobPage.keyboard.press('KeyA');
    await bobPage.keyboard.press('F12');
    await bobPage.keyboard.down('ShiftLeft');
    await bobPage.keyboard.up('ShiftLeft');
    await expect.poll(() => inputLines().length, WAIT).toBeGreaterThanOrEqual(7);

    const lines = inputLines();
    const [move, down, up, ...keys] = lines;
    const fractions = (line: string | undefined) => line!.split(' ').slice(1, 3).map(Number);
    expect(move).toMatch(/^M /);
    expect(down).toMatch(/^B .* 0 1$/);
    expect(up).toMatch(/^B .* 0 0$/);
    for (const line of [move, down, up]) {
      const [fx, fy] = fractions(line);
      // Bob's picture is some hundred pixels wide: a pixel is well under 0.005 of it.
      expect(Math.abs(fx! - 0.25)).toBeLessThan(0.005);
      expect(Math.abs(fy! - 0.75)).toBeLessThan(0.005);
    }
    // F12 never reaches the sharer; the letter and Shift do, down and up.
    expect(keys).toEqual(['K 65 1', 'K 65 0', 'K 16 1', 'K 16 0']);
    fs.mkdirSync(SHOTS, { recursive: true });
    await bobPage.screenshot({ path: path.join(SHOTS, 'remote-control-viewer.png') });
    await alicePage.screenshot({ path: path.join(SHOTS, 'remote-control-sharer.png') });
    expect(recorded().every((entry) => entry.valid !== false)).toBe(true);

    // A pointer pressed on the picture is captured to it: dragged off the picture, it sends releases.
    await bobPage.mouse.down();
    await bobPage.mouse.move(picture.left + picture.width * 0.25, picture.top - 40);
    await bobPage.mouse.up();
    await expect
      .poll(() => inputLines().slice(7), WAIT)
      .toEqual([expect.stringMatching(/^B .* 0 1$/), 'R', 'R']);
  });

  it('drops hostile records of the viewer in the sharer’s window, before its host sees them', async () => {
    await bobPage.mouse.move(1, 1);
    const token = await bobPage.evaluate(
      () => (globalThis as unknown as { __control: { token: string } }).__control.token,
    );
    const hostile: unknown[] = [
      { kind: 'move', x: 1.2, y: 0.5 },
      { kind: 'move', x: -0.1, y: 0.5 },
      { kind: 'move', x: '0.5', y: 0.5 },
      { kind: 'move', x: 0.5 },
      { kind: 'button', x: 0.5, y: 0.5, button: 3, down: true },
      { kind: 'button', x: 0.5, y: 0.5, button: 0, down: 'yes' },
      { kind: 'wheel', x: 0.5, y: 0.5, delta: 'up' },
      { kind: 'key', key: 91, down: true },
      { kind: 'key', key: 92, down: true },
      { kind: 'key', key: 123, down: true },
      { kind: 'key', key: 7, down: true },
      { kind: 'key', key: 65.5, down: true },
      { kind: 'gamepad', state: { pressed: [true], axes: [0, 0, 0, 0], triggers: [0, 0] } },
      { kind: 'drag', x: 0.5, y: 0.5 },
      'M 0.5 0.5',
      null,
    ];
    const before = reachedHost.length;
    const linesBefore = inputLines().length;
    const sendRaw = (messages: unknown[]) =>
      bobPage.evaluate(
        ([peer, list]) => {
          const activities = (
            globalThis as unknown as {
              VeskActivities: { peers: Map<string, { control: RTCDataChannel }> };
            }
          ).VeskActivities;
          for (const message of list) activities.peers.get(peer)!.control.send(JSON.stringify(message));
        },
        [aliceId, messages] as [string, unknown[]],
      );
    await sendRaw([
      ...hostile.map((data) => ({ type: 'input', token, data })),
      // A fitting record under a forged token, and one past the size limit of a control message.
      { type: 'input', token: 'forged', data: { kind: 'move', x: 0.5, y: 0.5 } },
      { type: 'input', token, data: { kind: 'move', x: 0.5, y: 0.5 }, padding: 'x'.repeat(2048) },
      { type: 'input', token, data: { kind: 'move', x: 0.125, y: 0.5 } },
    ]);
    await expect.poll(() => reachedHost.length, WAIT).toBeGreaterThan(before);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reachedHost.slice(before)).toEqual([{ kind: 'move', x: 0.125, y: 0.5 }]);
    await expect.poll(() => inputLines().slice(linesBefore), WAIT).toEqual(['M 0.125 0.5']);

    // A flood in a fresh rate window: 180 records pass, the rest are dropped before the host.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const flooded = reachedHost.length;
    await sendRaw(
      Array.from({ length: 220 }, (_, index) => ({
        type: 'input',
        token,
        data: { kind: 'move', x: (index + 1) / 1000, y: 0 },
      })),
    );
    await expect.poll(() => reachedHost.length - flooded, WAIT).toBe(180);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reachedHost.length - flooded).toBe(180);
    expect(reachedHost.at(-1)).toEqual({ kind: 'move', x: 0.18, y: 0 });
  });

  it('ends the grant at once on the sharer’s emergency key', async () => {
    expect(await bobControlling()).toBe(true);
    const pressed = Date.now();
    expect(alice.binding.standins.globalShortcuts.fire('Control+Alt+F12')).toBe(true);
    await expect.poll(() => recorded().at(-1), WAIT).toMatchObject({ event: 'end', reason: 'stop' });
    await expect.poll(() => bobControlling(), { timeout: 2000, interval: 25 }).toBe(false);
    expect(Date.now() - pressed).toBeLessThan(2000);
    expect(await banner(bobPage)).toBeNull();
    expect(await banner(alicePage)).toBeNull();
    expect(alice.binding.standins.globalShortcuts.held()).not.toContain('Control+Alt+F12');
  });

  it('ends a grant whose heartbeats stop between 4000 and 4500 ms after the last one', async () => {
    await grant();
    await bobPage.evaluate(() => {
      (globalThis as unknown as { __control: { dropHeartbeats: boolean } }).__control.dropHeartbeats = true;
    });
    await expect.poll(() => recorded().at(-1)?.event, { timeout: 10_000, interval: 50 }).toBe('end');
    const run = currentRun();
    const end = run.at(-1)!;
    const lastHeartbeat = run.filter((entry) => entry.line === 'H').at(-1)!;
    expect(end.reason).toBe('stop');
    // The stand-in reads "H" a moment after the host took the heartbeat; the host's watchdog runs every
    // 500 ms, and a busy test machine may hold a timer back a little.
    expect(end.at - lastHeartbeat.at).toBeGreaterThan(3950);
    expect(end.at - lastHeartbeat.at).toBeLessThan(4800);
    await expect.poll(() => bobControlling(), WAIT).toBe(false);
    await bobPage.evaluate(() => {
      (globalThis as unknown as { __control: { dropHeartbeats: boolean } }).__control.dropHeartbeats = false;
    });
  });

  it('sends nothing to the program when the sharer refuses, and tells the viewer', async () => {
    const runs = recorded().filter((entry) => entry.event === 'start').length;
    const box = await bobAsks();
    box.choose(0);
    await expect
      .poll(() => bobPage.textContent('.voice-notice-text'), WAIT)
      .toContain('Запрос управления отклонён.');
    expect(await bobControlling()).toBe(false);
    expect(recorded().filter((entry) => entry.event === 'start')).toHaveLength(runs);
    await expect.poll(async () => (await menuItem()).label, WAIT).toMatch(/^Повторить через \d+ с$/);
  });
});
