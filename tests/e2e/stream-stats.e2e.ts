// The sharer's statistics loop between two real main windows: while Alice shares her screen with
// Bob over the relay, her window sends one video sample per cycle to the host, which logs it; the
// status line shows the rate actually sent, and Bob's tile badge the rate his video presents.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useService, type Client, enterCall, chooseOption, invokeHost } from './harness.js';

// What the page, the host or the other window does later is waited for, with room for a loaded machine.
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

function loggedVideoRecords(client: Client): Array<Record<string, unknown>> {
  // Development mode keeps its data beside the given folder: ask the host where it writes.
  const file = path.join(client.binding.platform.app.getPath('userData'), 'stream-performance.log');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((record) => record.event === 'video');
}

describe('stream statistics', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });

  it('sends Alice’s outgoing video samples to her host while she shares', async () => {
    const [aliceClient, bobClient] = await Promise.all([local.client(), local.client()]);
    const samples: unknown[] = [];
    aliceClient.binding.platform.channels.on('stream-performance:sample', (_caller, sample) =>
      samples.push(sample),
    );
    const [alicePage, bobPage] = await Promise.all([
      enterCall(aliceClient, 'alice'),
      enterCall(bobClient, 'bob'),
    ]);

    await alicePage.evaluate(() => {
      const toggle = document.getElementById('stream-audio-toggle') as HTMLInputElement;
      toggle.checked = false;
      toggle.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await chooseOption(alicePage, '#screen-quality', '720p');
    await chooseOption(alicePage, '#screen-fps', '30');
    expect(samples).toEqual([]);

    await alicePage.click('#start-screen-btn');
    await alicePage.waitForSelector('#source-modal.open');
    const screenCard = alicePage.locator('#source-grid .source-card').first();
    await screenCard.waitFor();
    await screenCard.click();
    await alicePage.click('#start-selected-screen-btn');
    await alicePage.waitForSelector('#source-modal:not(.open)', { state: 'attached' });
    await expect
      .poll(() => bobPage.locator('#remote-screens .screen-wrapper').count(), { timeout: 20_000 })
      .toBe(1);

    // From the second cycle on a sample carries the bitrate over the interval.
    await expect
      .poll(
        () =>
          samples.filter((sample) => (sample as { bitrateMbps?: unknown }).bitrateMbps !== undefined).length,
        {
          timeout: 20_000,
        },
      )
      .toBeGreaterThan(0);
    const sample = samples.at(-1) as Record<string, unknown>;
    expect(sample).toMatchObject({ hardware: expect.any(Boolean), reason: expect.any(String) });
    expect(sample.width).toBeLessThanOrEqual(1280);
    expect(typeof sample.encoder).toBe('string');
    expect(
      Object.keys(sample).every((field) =>
        /^(?:captureFps|fps|encodeMs|bitrateMbps|width|height|reason|encoder|hardware)$/.test(field),
      ),
    ).toBe(true);
    // The status line shows the sent rate from the first cycle whose report carries one.
    await poll(() => alicePage.textContent('#screen-status')).toMatch(
      /^Трансляция: 720p · 30 FPS · отправка \d+ FPS$/,
    );
    await poll(() => loggedVideoRecords(aliceClient).length).toBeGreaterThan(0);

    // Bob's badge shows the frame rate his tile presents.
    await expect
      .poll(() => bobPage.textContent('#remote-screens .fps-badge'), { timeout: 10_000 })
      .toMatch(/^(?:\d+ fps|N\/A)$/);

    await alicePage.click('#stop-screen-btn');
    await poll(() => alicePage.textContent('#screen-status')).toBe('Трансляция не запущена');
    // The page's calls reach the host in order: once this answer is back, every sample the page
    // sent before the stop has been taken.
    await invokeHost(alicePage, 'voice:service-origin');
    const count = samples.length;
    await new Promise((resolve) => setTimeout(resolve, 4500));
    expect(samples.length).toBe(count);
  });
});
