// A main window whose page process dies, in real Chromium: the host loads the page again, signed
// in and out of the call (the other member sees the call left), with a notice of what happened;
// past three reloads in a minute the host asks instead. And a settings change survives a kill -9 of
// the whole client one second after it was saved.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  configFor,
  descendants,
  enterCall,
  isAlive,
  startedPage,
  tempFolder,
  useService,
  type Client,
} from './harness.js';
import type { SettingsSavingHostJob } from './settings-saving-host.js';

const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');
const RESTORED = 'Окно Vesk Voice было перезагружено после сбоя. Вы по-прежнему в аккаунте; звонок завершён.';
const noticeText = (page: Page) =>
  page.$eval('.voice-notice', (box) => ((box as HTMLElement).hidden ? '' : (box.textContent ?? '')));
const rosterNames = (page: Page) =>
  page.$$eval('#users .user-card .user-name', (names) => names.map((name) => name.textContent));

describe('a main page whose process dies', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });
  let alice: Client;
  let alicePage: Page;
  let bobPage: Page;

  /** Ends Alice's page process and waits until the host has brought the page back. */
  async function crashAndReturn(): Promise<void> {
    const before = alicePage;
    await alice.binding.standins.crashPage(alice.mainWindow());
    await back(before);
  }

  /** The window's page once it has started again in place of the crashed one. */
  async function back(crashed: Page): Promise<void> {
    await expect
      .poll(() => alice.binding.pageOf(alice.mainWindow()) !== crashed, { timeout: 30_000 })
      .toBe(true);
    alicePage = await startedPage(alice);
  }

  beforeAll(async () => {
    const [aliceClient, bobClient] = await Promise.all([local.client(), local.client()]);
    alice = aliceClient;
    [alicePage, bobPage] = await Promise.all([enterCall(aliceClient, 'alice'), enterCall(bobClient, 'bob')]);
    await bobPage.waitForFunction(() => document.querySelectorAll('#users .user-card').length === 2);
  });

  it('comes back signed in and out of the call, and says what happened', async () => {
    await crashAndReturn();
    await expect.poll(() => noticeText(alicePage)).toBe(RESTORED);
    expect(await alicePage.isHidden('#account-gate')).toBe(true);
    expect(await alicePage.textContent('#voice-status')).not.toBe('Голосовая связь подключена');
    // The service saw Alice's socket end: Bob's call goes on without her.
    await expect.poll(() => local.service.dev.rooms.members('test').length).toBe(1);
    await expect.poll(() => rosterNames(bobPage)).toHaveLength(1);
    fs.mkdirSync(SHOTS, { recursive: true });
    await alicePage.screenshot({ path: path.join(SHOTS, 'page-restored.png') });
  });

  it('is loaded at most three times a minute, then the host asks', async () => {
    // One reload of this minute is behind us: two more, then the question.
    await crashAndReturn();
    await crashAndReturn();
    await alice.binding.standins.crashPage(alice.mainWindow());
    await expect.poll(() => alice.binding.standins.messageBoxes.open().length).toBe(1);
    const [box] = alice.binding.standins.messageBoxes.open();
    expect(box!.options.message).toBe('Окно Vesk Voice несколько раз подряд завершилось с ошибкой.');
    expect(box!.options.buttons).toEqual(['Загрузить снова', 'Закрыть Vesk Voice']);
    // Nothing loads before the user answers.
    const crashed = alicePage;
    expect(alice.binding.pageOf(alice.mainWindow())).toBe(crashed);
    box!.choose(0);
    await back(crashed);
    await expect.poll(() => noticeText(alicePage)).toBe(RESTORED);
    expect(await alicePage.isHidden('#account-gate')).toBe(true);
  });
});

describe('a settings change and a kill -9 one second later', () => {
  const local = useService({ beforeAll, afterAll });

  it('reads the new value back at the next start', { timeout: 90_000 }, async () => {
    const userDataPath = path.join(tempFolder('vesk-killed-settings-'), 'profile');
    const job: SettingsSavingHostJob = {
      userDataPath,
      config: configFor(local.service),
      env: { VESK_COMMUNITIES_DEV: '' },
    };
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'settings-saving-host.ts'), JSON.stringify(job)],
      // Its own temporary folder: what the killed browser and its driver leave there goes with it.
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, TMPDIR: tempFolder('vesk-k-') } },
    );
    let output = '';
    child.stdout.on('data', (piece: Buffer) => (output += piece.toString()));
    child.stderr.on('data', (piece: Buffer) => (output += piece.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let tree: number[] = [];
    try {
      await expect.poll(() => output, { timeout: 45_000 }).toContain('saved');
      await new Promise((resolve) => setTimeout(resolve, 1000));
      tree = descendants(child.pid!);
      child.kill('SIGKILL');
      for (const pid of tree) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
      await exited;
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      for (const pid of tree) if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    }
    await expect.poll(() => tree.filter(isAlive)).toEqual([]);

    const page = await startedPage(await local.client({ userDataPath, env: { VESK_COMMUNITIES_DEV: '' } }));
    const autoConnect = await page.evaluate(
      () =>
        (JSON.parse(localStorage.getItem('vesk.settings.v2') ?? '{}') as { autoConnect?: boolean })
          .autoConnect,
    );
    expect(autoConnect, output).toBe(false);
    expect(await page.isChecked('#auto-connect-toggle')).toBe(false);
  });
});
