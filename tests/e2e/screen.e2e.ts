// Screen sharing between two real main windows through the local service and its TURN relay: Alice
// picks her screen in the source picker (the fake display capture of Chromium answers the host's
// choice) and shares it at 720p30; Bob sees a stream tile whose video plays over a relay-only screen
// connection; a live change to 480p reaches the capture and the encoder while Bob keeps his tile;
// when Alice stops, Bob's tile goes away and Alice's own state is idle again.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PEER_CONNECTION_PROBE, useService, enterCall, chooseOption } from './harness.js';

const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');
// What the page or the other window draws later is waited for, with room for a loaded machine.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

interface VideoLink {
  route: [string, string];
  framesDecoded: number;
  framesSent: number;
  frameWidth: number;
  maxBitrate: number | null;
  maxFramerate: number | null;
}

/** The page's connections that carry video, each with its selected route and its video counters. */
async function videoLinks(page: Page): Promise<VideoLink[]> {
  return page.evaluate(async () => {
    const made = (globalThis as unknown as { __testPeerConnections: RTCPeerConnection[] })
      .__testPeerConnections;
    const links: VideoLink[] = [];
    for (const pc of made) {
      if (pc.connectionState !== 'connected') continue;
      const reports = [...(await pc.getStats()).values()] as Array<Record<string, unknown>>;
      const inbound = reports.find((report) => report.type === 'inbound-rtp' && report.kind === 'video');
      const outbound = reports.find((report) => report.type === 'outbound-rtp' && report.kind === 'video');
      if (!inbound && !outbound) continue;
      const byId = new Map(reports.map((report) => [report.id, report]));
      const transport = reports.find((report) => report.type === 'transport');
      const pair = byId.get(transport?.selectedCandidatePairId);
      const encoding = pc
        .getSenders()
        .find((sender) => sender.track?.kind === 'video')
        ?.getParameters().encodings?.[0];
      links.push({
        route: [
          String(byId.get(pair?.localCandidateId)?.candidateType),
          String(byId.get(pair?.remoteCandidateId)?.candidateType),
        ],
        framesDecoded: Number(inbound?.framesDecoded ?? 0),
        framesSent: Number(outbound?.framesSent ?? 0),
        frameWidth: Number(outbound?.frameWidth ?? inbound?.frameWidth ?? 0),
        maxBitrate: encoding?.maxBitrate ?? null,
        maxFramerate: encoding?.maxFramerate ?? null,
      });
    }
    return links;
  });
}

async function tileVideo(page: Page): Promise<{ tiles: number; width: number; playing: boolean }> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('#remote-screens .screen-wrapper video');
    return {
      tiles: document.querySelectorAll('#remote-screens .screen-wrapper').length,
      width: video?.videoWidth ?? 0,
      playing: Boolean(video && !video.paused),
    };
  });
}

describe('screen sharing', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });
  beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }));

  it('shows Alice’s screen to Bob over the relay at 720p30, and takes it away when she stops', async () => {
    const [aliceClient, bobClient] = await Promise.all([
      local.client({ pageInitScripts: [PEER_CONNECTION_PROBE] }),
      local.client({ pageInitScripts: [PEER_CONNECTION_PROBE] }),
    ]);
    const [alicePage, bobPage] = await Promise.all([
      enterCall(aliceClient, 'alice'),
      enterCall(bobClient, 'bob'),
    ]);

    // The stream's sound needs the host's native capture program; this test is about the picture.
    await alicePage.evaluate(() => {
      const toggle = document.getElementById('stream-audio-toggle') as HTMLInputElement;
      toggle.checked = false;
      toggle.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await chooseOption(alicePage, '#screen-quality', '720p');
    await chooseOption(alicePage, '#screen-fps', '30');

    await alicePage.click('#start-screen-btn');
    await alicePage.waitForSelector('#source-modal.open');
    // The picker takes the focus to its close button, and its copy of the frame-rate choice writes
    // into the stream toolbar's own; Escape closes it through its close button.
    await poll(() => alicePage.evaluate(() => document.activeElement?.id)).toBe('close-source-modal-btn');
    const fpsCopy = '#source-modal select[data-primary-choice="screen-fps"]';
    expect(await alicePage.inputValue(fpsCopy)).toBe('30');
    await alicePage.selectOption(fpsCopy, '15');
    await poll(() => alicePage.inputValue('#screen-fps')).toBe('15');
    await alicePage.selectOption(fpsCopy, '30');
    await poll(() => alicePage.inputValue('#screen-fps')).toBe('30');
    await alicePage.keyboard.press('Escape');
    await alicePage.waitForSelector('#source-modal:not(.open)', { state: 'attached' });
    await alicePage.click('#start-screen-btn');
    await alicePage.waitForSelector('#source-modal.open');
    const screenCard = alicePage.locator('#source-grid .source-card').first();
    await screenCard.waitFor();
    await screenCard.click();
    await poll(() => alicePage.textContent('#source-help')).toMatch(/ — системный звук, кроме Vesk Voice\.$/);
    await alicePage.click('#start-selected-screen-btn');
    await alicePage.waitForSelector('#source-modal:not(.open)', { state: 'attached' });
    await expect
      .poll(() => alicePage.textContent('#screen-status'), { timeout: 15_000 })
      .toMatch(/^Трансляция: 720p · 30 FPS/);
    expect(await alicePage.isDisabled('#stop-screen-btn')).toBe(false);

    // Bob's tile plays the stream: it has a picture and decodes more and more frames.
    await expect
      .poll(() => tileVideo(bobPage), { timeout: 20_000 })
      .toMatchObject({ tiles: 1, playing: true });
    await expect.poll(async () => (await tileVideo(bobPage)).width, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect
      .poll(async () => (await videoLinks(bobPage)).map((link) => link.route), { timeout: 15_000 })
      .toEqual([['relay', 'relay']]);
    const before = (await videoLinks(bobPage))[0]!.framesDecoded;
    await expect
      .poll(async () => (await videoLinks(bobPage))[0]?.framesDecoded ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(before + 10);
    await bobPage.screenshot({ path: path.join(SHOTS, 'screen-share-viewer.png') });

    // Alice sends at the preset: 1280 wide at most, with the 720p30 encoder caps. The caps go on
    // the sender once the page has taken Bob's answer, which media need not wait for.
    await poll(async () => {
      const [link] = await videoLinks(alicePage);
      return [link?.maxBitrate, link?.maxFramerate];
    }).toEqual([3_600_000, 30]);
    const [sent] = await videoLinks(alicePage);
    expect(sent?.route).toEqual(['relay', 'relay']);
    expect(sent?.framesSent).toBeGreaterThan(0);
    expect(sent?.frameWidth).toBeLessThanOrEqual(1280);

    // A live quality change reaches the capture and the encoder without a new offer.
    await chooseOption(alicePage, '#screen-quality', '480p');
    await poll(() => alicePage.textContent('#screen-status')).toMatch(/^Трансляция: 480p · 30 FPS/);
    await expect
      .poll(async () => (await videoLinks(alicePage))[0]?.maxBitrate, { timeout: 5000 })
      .toBe(1_800_000);
    await expect
      .poll(async () => (await videoLinks(alicePage))[0]?.frameWidth ?? 0, { timeout: 10_000 })
      .toBeLessThanOrEqual(854);
    expect(await tileVideo(bobPage)).toMatchObject({ tiles: 1, playing: true });

    await alicePage.click('#stop-screen-btn');
    await poll(() => alicePage.textContent('#screen-status')).toBe('Трансляция не запущена');
    await expect.poll(async () => (await tileVideo(bobPage)).tiles, { timeout: 10_000 }).toBe(0);
    // The call grid shows its empty note in the stream's place at its next refresh.
    await poll(() => bobPage.isVisible('.call-grid-empty')).toBe(true);
    expect(await alicePage.isDisabled('#stop-screen-btn')).toBe(true);
  });
});
