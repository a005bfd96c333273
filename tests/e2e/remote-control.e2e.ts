// Remote control on the sharer's host, with the Chromium binding and the remote input stand-in: the
// main window shares its screen and relays a viewer's records; the host asks in its message box,
// starts the stand-in program, and shows the status window as a second OS window whose button ends
// the grant; the emergency key and a lost heartbeat end it too, and a refusal starts nothing.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { invokeHost, startClient, type Client } from './harness.js';
import type { HostWindow } from '../../app/host/platform/types.js';

interface Recorded {
  event: string;
  line?: string;
  valid?: boolean;
  args?: string[];
  reason?: string;
}

const WAIT = { timeout: 15_000, interval: 50 };

describe('remote control on the sharer’s host', () => {
  let client: Client;
  let page: Page;
  let dir: string;
  let recordFile: string;

  const recorded = (): Recorded[] =>
    (fs.existsSync(recordFile) ? fs.readFileSync(recordFile, 'utf8') : '')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Recorded);

  /** Sends one-way messages from the main page, as the window's relay does. */
  const send = (channel: string, ...args: unknown[]) =>
    page.evaluate(
      ([name, values]) =>
        (globalThis as unknown as { veskHost: { send(c: string, ...a: unknown[]): void } }).veskHost.send(
          name,
          ...values,
        ),
      [channel, args] as [string, unknown[]],
    );

  const revokedCount = () => page.evaluate(() => (globalThis as unknown as { __revoked: number }).__revoked);

  /** Asks for control from the main page; `answer` handles the message box once it is open. */
  async function ask(answer: (box: { choose(index: number): void; close(): void }) => void) {
    const reply = invokeHost(page, 'control:request', 'peer-7', 'Вика');
    await vi.waitFor(() => expect(client.binding.standins.messageBoxes.open()).toHaveLength(1), WAIT);
    const [box] = client.binding.standins.messageBoxes.open();
    expect(box!.parent).toBe(client.mainWindow());
    expect(box!.options.message).toBe('Вика просит управление');
    answer(box!);
    return reply;
  }

  const statusWindow = (): HostWindow | undefined =>
    client.binding.platform.getAllWindows().find((win) => win !== client.mainWindow());

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-remote-e2e-'));
    recordFile = path.join(dir, 'remote-input.jsonl');
    // The stand-in program inherits the host's environment.
    process.env.VESK_REMOTE_INPUT_RECORD = recordFile;
    client = await startClient();
    page = await client.mainPage();
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        __revoked: number;
        veskHost: { on(c: string, l: () => void): void };
      };
      scope.__revoked = 0;
      scope.veskHost.on('control:revoked', () => (scope.__revoked += 1));
    });
    // The main window shares its screen: the pick, the display capture, the share reported active.
    expect(await invokeHost(page, 'desktop-source:set-selected', 'screen:0:0', false)).toEqual({
      ok: true,
      value: { ok: true },
    });
    await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
      (globalThis as unknown as { __share: MediaStream }).__share = stream;
    });
    expect((await invokeHost(page, 'stream-performance:set-active', true)).ok).toBe(true);
  });

  afterAll(async () => {
    await client?.stop();
    delete process.env.VESK_REMOTE_INPUT_RECORD;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('grants control, shows the status window, and passes only protocol lines to the program until its button', async () => {
    const reply = await ask((box) => box.choose(1));
    expect(reply).toEqual({ ok: true, value: { token: expect.any(String), gamepad: false, scope: 'full' } });
    const { token } = (reply as { value: { token: string } }).value;
    await vi.waitFor(() => expect(recorded()[0]?.event).toBe('start'), WAIT);
    expect(recorded()[0]!.args).toEqual([String(process.pid), '0', '0', '0', '1920', '1080']);
    expect(client.binding.standins.globalShortcuts.held()).toContain('Control+Alt+F12');

    // The status window: its own OS window, placed in the top right corner, its page with the scope.
    await vi.waitFor(() => expect(statusWindow()?.isVisible()).toBe(true), WAIT);
    const status = statusWindow()!;
    const statusPage = client.binding.pageOf(status)!;
    expect(statusPage.url()).toMatch(/\/windows\/control-status\/index\.html\?scope=full$/);
    expect(status.getBounds()).toEqual({ x: 1528, y: 12, width: 380, height: 78 });
    expect(await statusPage.textContent('#control-status-heading')).toBe('Управление включено');
    expect(client.mainWindow().isFocused()).toBe(true);
    // The page itself reaches nothing of the host.
    expect(
      await statusPage.evaluate(() =>
        ['veskHost', '__veskInvoke', '__veskSend'].filter((name) => name in globalThis),
      ),
    ).toEqual([]);

    await send('control:heartbeat', 'peer-7', token);
    await send('control:input', 'peer-7', token, { kind: 'move', x: 0.5, y: 0.25 });
    await send('control:input', 'peer-7', token, { kind: 'key', key: 91, down: true });
    await send('control:input', 'peer-7', token, { kind: 'move', x: -0.5, y: 0.25 });
    await send('control:input', 'peer-7', 'forged', { kind: 'key', key: 65, down: true });
    await send('control:input', 'peer-7', token, { kind: 'button', x: 0.5, y: 0.25, button: 0, down: true });
    await send('control:input', 'peer-7', token, { kind: 'button', x: 0.5, y: 0.25, button: 0, down: false });
    await vi.waitFor(() => expect(recorded()).toHaveLength(5), WAIT);

    await statusPage.click('#control-status-stop');
    await vi.waitFor(() => expect(recorded().at(-1)?.event).toBe('end'), WAIT);
    expect(recorded().map((entry) => entry.line ?? `${entry.event} ${entry.reason ?? ''}`.trim())).toEqual([
      'start',
      'H',
      'M 0.5 0.25',
      'B 0.5 0.25 0 1',
      'B 0.5 0.25 0 0',
      'end stop',
    ]);
    expect(recorded().every((entry) => entry.valid !== false)).toBe(true);
    await vi.waitFor(async () => expect(await revokedCount()).toBe(1), WAIT);
    await vi.waitFor(() => expect(statusWindow()).toBeUndefined(), WAIT);
    expect(client.binding.standins.globalShortcuts.held()).not.toContain('Control+Alt+F12');
  });

  it('starts nothing when the user closes the box, and ends a grant on the emergency key', async () => {
    const before = recorded().length;
    expect(await ask((box) => box.close())).toEqual({ ok: true, value: null });
    expect(recorded()).toHaveLength(before);
    expect(statusWindow()).toBeUndefined();

    const reply = await ask((box) => box.choose(1));
    expect(reply.ok).toBe(true);
    await vi.waitFor(() => expect(statusWindow()?.isVisible()).toBe(true), WAIT);
    expect(client.binding.standins.globalShortcuts.fire('Control+Alt+F12')).toBe(true);
    await vi.waitFor(() => expect(recorded().at(-1)).toMatchObject({ event: 'end', reason: 'stop' }), WAIT);
    await vi.waitFor(async () => expect(await revokedCount()).toBe(2), WAIT);
    await vi.waitFor(() => expect(statusWindow()).toBeUndefined(), WAIT);
  });

  it('ends a grant whose heartbeats stop, no sooner than 4000 ms after the last one', async () => {
    const reply = await ask((box) => box.choose(1));
    const { token } = (reply as { value: { token: string } }).value;
    // Taken before the send: the host may take the heartbeat before the page's call returns here.
    const last = Date.now();
    await send('control:heartbeat', 'peer-7', token);
    await vi.waitFor(async () => expect(await revokedCount()).toBe(3), { timeout: 20_000, interval: 50 });
    expect(Date.now() - last).toBeGreaterThanOrEqual(4000);
    await vi.waitFor(() => expect(recorded().at(-1)).toMatchObject({ event: 'end', reason: 'stop' }), WAIT);
  });
});
