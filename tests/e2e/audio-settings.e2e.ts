// The voice settings section in two real main windows in one call, with a fake microphone playing
// voiced bursts: Alice's microphone test shows the level of what the microphone hears; her
// "Уровень микрофона" slider changes how loud Bob hears her; switching "Шумоподавление" off opens
// her call microphone again with noise suppression off (read back from the new track's settings),
// and Bob still hears her.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  pressInTopbarMenu,
  enterCall,
  fakeMediaArgs,
  PEER_CONNECTION_PROBE,
  showSetting,
  tempFolder,
  useService,
  voiceLevels,
  writeSpeechLikeWav,
} from './harness.js';

/** Keeps every audio capture the page opens, so the test can read its tracks' settings. */
const CAPTURE_PROBE = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices || globalThis.__testCaptures) return;
  const captures = [];
  Object.defineProperty(globalThis, '__testCaptures', { value: captures });
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    if (constraints && constraints.audio) captures.push(stream);
    return stream;
  };
})();`;

interface Capture {
  live: boolean;
  noiseSuppression: boolean | null;
}

function captures(page: Page): Promise<Capture[]> {
  return page.evaluate(() =>
    (globalThis as unknown as { __testCaptures: MediaStream[] }).__testCaptures.map((stream) => {
      const track = stream.getAudioTracks()[0];
      return {
        live: track?.readyState === 'live',
        noiseSuppression: (track?.getSettings().noiseSuppression as boolean | undefined) ?? null,
      };
    }),
  );
}

/** The loudest level the meter showed over about two seconds (bursts come every 1.5 s). */
async function meterPeak(page: Page): Promise<{ value: number; bars: number }> {
  return page.evaluate(async () => {
    const meter = document.querySelector('[data-audio-part="test"] [role="meter"]')!;
    const peak = { value: 0, bars: 0 };
    const until = performance.now() + 2200;
    while (performance.now() < until) {
      peak.value = Math.max(peak.value, Number(meter.getAttribute('aria-valuenow')));
      peak.bars = Math.max(peak.bars, meter.querySelectorAll('.audio-meter-bar.active').length);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    return peak;
  });
}

async function setInputGain(page: Page, percent: number): Promise<void> {
  await page.$eval(
    '#audio-inputGain',
    (input, value) => {
      (input as HTMLInputElement).value = String(value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    percent,
  );
}

const heard = async (page: Page) => (await voiceLevels(page)).heard;

const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');

describe('voice settings section', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });
  let voiceArgs: string[] = [];
  beforeAll(() => {
    fs.mkdirSync(SHOTS, { recursive: true });
    voiceArgs = fakeMediaArgs(writeSpeechLikeWav(path.join(tempFolder('vesk-audio-'), 'speech.wav')));
  });

  it('tests the microphone, sets what the other side hears, and reopens the capture without noise suppression', async () => {
    const [aliceClient, bobClient] = await Promise.all([
      local.client({ pageInitScripts: [PEER_CONNECTION_PROBE, CAPTURE_PROBE], extraArgs: voiceArgs }),
      local.client({ pageInitScripts: [PEER_CONNECTION_PROBE], extraArgs: voiceArgs }),
    ]);
    const [alicePage, bobPage] = await Promise.all([
      enterCall(aliceClient, 'alice'),
      enterCall(bobClient, 'bob'),
    ]);
    await expect.poll(() => heard(bobPage), { timeout: 15_000 }).toBeGreaterThan(0.02);

    // The microphone test runs on a capture of its own and shows the level of the voiced bursts.
    await pressInTopbarMenu(alicePage, '#settings-btn');
    await showSetting(alicePage, '[data-audio-part="test"]');
    // Start with Windows needs an installed Windows build: here the switch is off and disabled.
    await expect
      .poll(() => alicePage.textContent('#windows-startup-status'), { timeout: 10_000 })
      .toBe('Доступно в установленной версии для Windows.');
    expect(await alicePage.isDisabled('#windows-startup-toggle')).toBe(true);
    const testButton = alicePage.locator('[data-audio-part="test"] .audio-test-button');
    await testButton.click();
    await expect
      .poll(() => alicePage.textContent('[data-audio-part="test"] [role="status"]'), { timeout: 10_000 })
      .toBe('Микрофон работает. Тест не передаётся собеседникам.');
    expect(await testButton.textContent()).toBe('Остановить проверку');
    // The meter is drawn frame by frame, which a busy machine may hold back: read until it shows a burst.
    let peak = { value: 0, bars: 0 };
    await expect
      .poll(
        async () => {
          peak = await meterPeak(alicePage);
          return peak.value;
        },
        { timeout: 15_000 },
      )
      .toBeGreaterThan(5);
    expect(peak.bars).toBeGreaterThan(1);
    await alicePage.screenshot({ path: path.join(SHOTS, 'voice-settings.png') });
    await testButton.click();
    expect(await alicePage.getAttribute('[data-audio-part="test"] [role="meter"]', 'aria-valuenow')).toBe(
      '0',
    );
    expect(await alicePage.textContent('[data-audio-part="test"] [role="status"]')).toBe('');
    // Only the call's capture is still open.
    await expect
      .poll(async () => (await captures(alicePage)).filter((capture) => capture.live).length, {
        timeout: 10_000,
      })
      .toBe(1);

    // The microphone level scales what Bob hears of Alice.
    const full = await heard(bobPage);
    await setInputGain(alicePage, 30);
    expect(await alicePage.textContent('[data-audio-part="gains"] .audio-gain-value')).toBe('30%');
    await expect.poll(async () => (await heard(bobPage)) / full, { timeout: 10_000 }).toBeLessThan(0.5);
    expect((await heard(bobPage)) / full).toBeGreaterThan(0.15);
    await setInputGain(alicePage, 100);
    await expect.poll(async () => (await heard(bobPage)) / full, { timeout: 10_000 }).toBeGreaterThan(0.7);

    // Noise suppression off: the call's microphone is opened again with the new constraint.
    const before = await captures(alicePage);
    expect(before.filter((capture) => capture.live)).toEqual([{ live: true, noiseSuppression: true }]);
    await alicePage.click('[data-audio-part="processing"] .audio-switch:has-text("Шумоподавление") input');
    await expect
      .poll(async () => (await captures(alicePage)).slice(before.length), { timeout: 10_000 })
      .toEqual([{ live: true, noiseSuppression: false }]);
    expect((await captures(alicePage)).filter((capture) => capture.live)).toHaveLength(1);
    await expect.poll(() => heard(bobPage), { timeout: 10_000 }).toBeGreaterThan(0.02);
    // The choice is stored for the next start.
    expect(
      await alicePage.evaluate(
        () => JSON.parse(localStorage.getItem('vesk.settings.v2') ?? '{}').browserNoiseSuppression,
      ),
    ).toBe(false);
  });
});
