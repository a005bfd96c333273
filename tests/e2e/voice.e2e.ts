// Two people in one call, each in a real main window with a fake microphone playing voiced bursts, through
// the local service and its TURN relay: they hear each other over relayed connections only; mute
// silences the sender at the other end, deafen silences the receiver, the mixer's volume scales
// what the other side plays; the speaking mark follows the bursts; a dropped room socket is
// rejoined by the supervisor and the call is heard again without a click.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  audioPacketsReceived,
  demoAccount,
  fakeMediaArgs,
  PEER_CONNECTION_PROBE,
  enterRoom,
  startedPage,
  tempFolder,
  useAccountTool,
  useService,
  voiceLevels,
  writeSpeechLikeWav,
  type Client,
} from './harness.js';

const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');
const alice = demoAccount('alice');
// What arrives over the network is waited for, with room for a loaded machine.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

async function enterCall(client: Client, username: string): Promise<Page> {
  const page = await startedPage(client);
  await enterRoom(page, username);
  return page;
}

/** The connected voice connections' selected routes: local and remote candidate types. */
async function routes(page: Page): Promise<Array<[string, string]>> {
  return page.evaluate(async () => {
    const made = (globalThis as unknown as { __testPeerConnections: RTCPeerConnection[] })
      .__testPeerConnections;
    const result: Array<[string, string]> = [];
    for (const pc of made) {
      if (pc.connectionState !== 'connected') continue;
      const reports = [...(await pc.getStats()).values()] as Array<Record<string, unknown>>;
      const byId = new Map(reports.map((report) => [report.id, report]));
      const transport = reports.find((report) => report.type === 'transport');
      const pair = byId.get(transport?.selectedCandidatePairId);
      if (!pair) continue;
      result.push([
        String(byId.get(pair.localCandidateId)?.candidateType),
        String(byId.get(pair.remoteCandidateId)?.candidateType),
      ]);
    }
    return result;
  });
}

const heardLevel = async (page: Page, ms?: number) => (await voiceLevels(page, ms)).heard;

/** What the mixer plays relative to what it receives, over the same time. */
async function mixerRatio(page: Page): Promise<number> {
  const measured = await voiceLevels(page);
  return Math.sqrt(measured.heardEnergy / measured.receivedEnergy);
}

async function setMixerVolume(page: Page, percent: number): Promise<void> {
  await page.click('#mixer-btn');
  const slider = page.locator('.mixer-dialog input[type="range"]').first();
  await slider.evaluate((input, value) => {
    (input as HTMLInputElement).value = String(value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, percent);
  await page.keyboard.press('Escape');
}

describe('voice call', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });
  let voiceArgs: string[] = [];
  beforeAll(() => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const folder = tempFolder('vesk-voice-');
    voiceArgs = fakeMediaArgs(writeSpeechLikeWav(path.join(folder, 'speech.wav')));
  });

  // Its many measured windows take half a minute on an idle machine and much more on a busy one.
  it('is heard through the relay, and mute, deafen, volume and the speaking mark act as a user sees', async () => {
    const [aliceClient, bobClient] = await Promise.all([
      local.client({ pageInitScripts: [PEER_CONNECTION_PROBE], extraArgs: voiceArgs }),
      local.client({ pageInitScripts: [PEER_CONNECTION_PROBE], extraArgs: voiceArgs }),
    ]);
    const [alicePage, bobPage] = await Promise.all([
      enterCall(aliceClient, 'alice'),
      enterCall(bobClient, 'bob'),
    ]);
    await Promise.all([alicePage.click('#join-voice-btn'), bobPage.click('#join-voice-btn')]);

    for (const page of [alicePage, bobPage]) {
      await expect.poll(() => routes(page), { timeout: 15_000 }).toEqual([['relay', 'relay']]);
    }
    const before = await audioPacketsReceived(bobPage);
    await poll(() => audioPacketsReceived(bobPage)).toBeGreaterThan(before);
    // The engine reports an inbound audioLevel only for a remote track that an unmuted element plays;
    // the mixer plays its own gained output instead, so the level is measured at that output. Each
    // side's mixer takes the other's track once it has come, so both are waited for.
    await poll(() => heardLevel(bobPage)).toBeGreaterThan(0.02);
    await poll(() => heardLevel(alicePage)).toBeGreaterThan(0.02);
    await bobPage.screenshot({ path: path.join(SHOTS, 'voice-call.png') });

    // The speaking mark of Alice in Bob's roster follows the fake microphone's bursts.
    const marks = new Set<boolean>();
    // Bursts come every 1.5 s; a loaded machine may draw the marks late, so the look lasts up to 15 s.
    const until = Date.now() + 15_000;
    while (Date.now() < until && marks.size < 2) {
      marks.add(
        await bobPage.$$eval(
          '#users .user-card',
          (cards, name) =>
            cards.some(
              (card) =>
                card.classList.contains('is-speaking') &&
                card.querySelector('.user-name')?.textContent === name,
            ),
          alice.displayName,
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    expect([...marks].sort()).toEqual([false, true]);

    await alicePage.click('#mute-btn');
    await expect.poll(() => heardLevel(bobPage, 1500), { timeout: 8000 }).toBeLessThan(0.002);
    await alicePage.click('#mute-btn');
    await expect.poll(() => heardLevel(bobPage, 1500), { timeout: 8000 }).toBeGreaterThan(0.02);

    await bobPage.click('#deafen-btn');
    await expect.poll(() => heardLevel(bobPage, 1500), { timeout: 8000 }).toBeLessThan(0.002);
    await bobPage.click('#deafen-btn');
    await expect.poll(() => heardLevel(bobPage, 1500), { timeout: 8000 }).toBeGreaterThan(0.02);
    // Deafening also muted Bob; undeafening leaves him muted until he unmutes.
    expect(await heardLevel(alicePage, 1500)).toBeLessThan(0.002);
    await bobPage.click('#mute-btn');
    await expect.poll(() => heardLevel(alicePage, 1500), { timeout: 8000 }).toBeGreaterThan(0.02);

    const unity = await mixerRatio(bobPage);
    expect(unity).toBeGreaterThan(0.9);
    expect(unity).toBeLessThan(1.1);
    await setMixerVolume(bobPage, 0);
    await expect.poll(() => heardLevel(bobPage, 1500), { timeout: 8000 }).toBeLessThan(0.002);
    await setMixerVolume(bobPage, 200);
    const doubled = await mixerRatio(bobPage);
    expect(doubled).toBeGreaterThan(1.8);
    expect(doubled).toBeLessThan(2.2);
    await setMixerVolume(bobPage, 100);

    // The service drops Alice's room socket: the supervisor rejoins with its back-off and the call
    // is heard again on both sides, with no click.
    const rooms = local.service.dev.rooms;
    const aliceMember = rooms.members('test').find((member) => member.username === alice.displayName)!;
    const dropped = Date.now();
    rooms.close(aliceMember.id, 'drop');
    await expect
      .poll(() => alicePage.textContent('#connection-status'), { timeout: 5000 })
      .toMatch(/^Восстановление связи через \d+ с…$/);
    await expect
      .poll(() => alicePage.textContent('#connection-status'), { timeout: 10_000 })
      .toBe('Подключено');
    expect(Date.now() - dropped).toBeGreaterThanOrEqual(1000);
    await expect.poll(() => heardLevel(bobPage, 1500), { timeout: 15_000 }).toBeGreaterThan(0.02);
    await expect.poll(() => heardLevel(alicePage, 1500), { timeout: 15_000 }).toBeGreaterThan(0.02);
    // The rejoined connections replace the closed ones as each side learns of the new member.
    for (const page of [alicePage, bobPage]) await poll(() => routes(page)).toEqual([['relay', 'relay']]);

    // The diagnostics dialog shows the ping to the service once one has been answered.
    await useAccountTool(alicePage, '#network-diagnostics-button');
    const pingCard = alicePage.locator('#network-diagnostics .net-summary > *').first();
    await expect
      .poll(() => pingCard.textContent(), { timeout: 12_000 })
      .toMatch(/Клиент ↔ сервер\s*\d+(\.\d)? мс/);
    await poll(() => alicePage.textContent('#net-health')).toMatch(/^Соединение активно/);
    await alicePage.screenshot({ path: path.join(SHOTS, 'network-diagnostics.png') });
  }, 120_000);
});
