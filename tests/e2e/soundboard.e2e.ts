// The soundboard between two real main windows in one call, through the local service and its TURN
// relay: Alice adds a clip through the dialog's file chooser and plays it to the room, with the
// button and with its hotkey; Bob's window puts the transfer together and plays it, measured at
// what his page plays. Files over the size limit, of another type, or not audio of at most 10 s are
// refused with their texts, and a hotkey without a clip says so.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wavFile } from '../../devservice/wav.js';
import { enterCall, useService, type Client } from './harness.js';

const WAIT = { timeout: 15_000, interval: 50 };
const SHOTS = path.resolve(import.meta.dirname, '../../.tmp/screenshots');

/** Every clip a page plays: the loudest block RMS of what the element plays, times its volume. */
const CLIP_LEVEL_PROBE = `(() => {
  const play = HTMLMediaElement.prototype.play;
  const levels = [];
  Object.defineProperty(globalThis, '__clipLevels', { value: levels });
  HTMLMediaElement.prototype.play = function () {
    const started = play.call(this);
    if (this.tagName !== 'AUDIO' || !String(this.src).startsWith('blob:')) return started;
    const entry = { peak: 0 };
    levels.push(entry);
    started.then(async () => {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(this.captureStream()).connect(analyser);
      const data = new Float32Array(2048);
      const until = performance.now() + 4000;
      while (performance.now() < until && !this.paused) {
        analyser.getFloatTimeDomainData(data);
        let sum = 0;
        for (const value of data) sum += value * value;
        entry.peak = Math.max(entry.peak, Math.sqrt(sum / data.length) * this.volume);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await context.close();
    }, () => {});
    return started;
  };
})();`;

interface WavShape {
  seconds: number;
  rate: number;
  channels: 1 | 2;
  bits: 8 | 16;
  /** Bytes of the whole file; the data is cut or padded with silence to it. */
  bytes?: number;
}

/** A WAV file of a 440 Hz tone at a third of full scale. */
function toneWav({ seconds, rate, channels, bits, bytes }: WavShape): Buffer {
  const blockAlign = channels * (bits / 8);
  const dataLength = bytes !== undefined ? bytes - 44 : Math.round(seconds * rate) * blockAlign;
  const data = Buffer.alloc(dataLength, bits === 8 ? 128 : 0);
  for (let frame = 0; (frame + 1) * blockAlign <= dataLength; frame += 1) {
    const value = Math.sin((2 * Math.PI * 440 * frame) / rate) / 3;
    for (let channel = 0; channel < channels; channel += 1) {
      const at = frame * blockAlign + (channel * bits) / 8;
      if (bits === 8) data.writeUInt8(Math.round(128 + value * 127), at);
      else data.writeInt16LE(Math.round(value * 32767), at);
    }
  }
  return wavFile(data, { rate, channels, bits });
}

describe('the soundboard between two clients', () => {
  const local = useService({ beforeAll, afterAll }, { turn: true });
  let alice: Client;
  let alicePage: Page;
  let bobPage: Page;

  const status = () => alicePage.textContent('.soundboard-dialog .sound-status');
  const clipNames = () =>
    alicePage.$$eval('.sound-clip .sound-clip-name', (names) => names.map((name) => name.textContent));
  const levels = (page: Page) =>
    page.evaluate(() =>
      (globalThis as unknown as { __clipLevels: Array<{ peak: number }> }).__clipLevels.map(
        (entry) => entry.peak,
      ),
    );

  async function addFile(name: string, buffer: Buffer, mimeType = 'audio/wav'): Promise<string | null> {
    await alicePage.evaluate(() => {
      document.querySelector('.soundboard-dialog .sound-status')!.textContent = '';
    });
    await alicePage.setInputFiles('.soundboard-dialog input[type="file"]', { name, mimeType, buffer });
    await expect.poll(status, WAIT).not.toBe('');
    return status();
  }

  beforeAll(async () => {
    const [aliceClient, bobClient] = await Promise.all([
      local.client({ pageInitScripts: [CLIP_LEVEL_PROBE] }),
      local.client({ pageInitScripts: [CLIP_LEVEL_PROBE] }),
    ]);
    alice = aliceClient;
    [alicePage, bobPage] = await Promise.all([enterCall(aliceClient, 'alice'), enterCall(bobClient, 'bob')]);
    // Both sound channels are open once each side lists the other with an open one.
    for (const page of [alicePage, bobPage]) {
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

  it('adds a clip and plays it to the room, heard at the other side with the button and the hotkey', async () => {
    // The dock keeps the soundboard among its extras, behind "Ещё".
    await alicePage.click('.call-dock button[aria-label="Дополнительные возможности"]');
    await alicePage.click('#graphite-call-extras .dock-item button[aria-label="Звуковая панель"]');
    expect(await alicePage.isVisible('.soundboard-dialog')).toBe(true);
    expect(await alicePage.textContent('.sound-clips')).toBe(
      'Ваша звуковая панельДобавьте короткий звук и назначьте ему горячую клавишу.',
    );

    expect(await addFile('tone.wav', toneWav({ seconds: 1.5, rate: 22_050, channels: 1, bits: 16 }))).toBe(
      'Звук добавлен.',
    );
    expect(await clipNames()).toEqual(['tone.wav']);
    fs.mkdirSync(SHOTS, { recursive: true });
    await alicePage.screenshot({ path: path.join(SHOTS, 'soundboard-dialog.png') });

    await alicePage.click('.sound-clip .sound-broadcast');
    await expect.poll(status, WAIT).toBe('Звук отправлен участникам.');
    // Bob plays it at his soundboard volume (one half by default): a third of full scale, halved.
    await expect.poll(async () => (await levels(bobPage))[0] ?? 0, WAIT).toBeGreaterThan(0.08);
    expect((await levels(bobPage))[0]).toBeLessThan(0.15);
    // It played at Alice's side too; her page measures its own playing on its own time.
    await expect.poll(async () => (await levels(alicePage))[0] ?? 0, WAIT).toBeGreaterThan(0.08);

    // A hotkey whose slot is empty says so; bound to the clip, the same key plays it to the room.
    await alicePage.evaluate(() => {
      document.querySelector('.soundboard-dialog .sound-status')!.textContent = '';
    });
    expect(alice.binding.standins.globalShortcuts.fire('Control+Alt+1')).toBe(true);
    await expect.poll(status, WAIT).toBe('Для Ctrl+Alt+1 не назначен звук.');
    await alicePage.selectOption('.sound-clip select', '0');
    // One own clip goes out per 2.5 s, counted from the start of the one before.
    await new Promise((resolve) => setTimeout(resolve, 2600));
    expect(alice.binding.standins.globalShortcuts.fire('Control+Alt+1')).toBe(true);
    await expect.poll(async () => (await levels(bobPage)).length, WAIT).toBe(2);
    await expect.poll(async () => (await levels(bobPage))[1] ?? 0, WAIT).toBeGreaterThan(0.08);

    // Deleted, the clip leaves its slot's key telling so.
    await alicePage.click('.sound-clip .sound-delete');
    await expect.poll(clipNames, WAIT).toEqual([]);
    expect(alice.binding.standins.globalShortcuts.fire('Control+Alt+1')).toBe(true);
    await expect.poll(status, WAIT).toBe('Звук для Ctrl+Alt+1 удалён из библиотеки.');
  });

  it('refuses files over the size limit, of another type, or not audio of at most 10 seconds', async () => {
    const limit = 'Лимит: 512 КБ на файл и 12 своих звуков.';
    const notAudio = 'Нужен аудиофайл длительностью до 10 секунд.';
    // 48 kHz stereo: 524288 bytes hold under three seconds.
    const full = { seconds: 0, rate: 48_000, channels: 2, bits: 16 } as const;
    const cases: Array<[string, Buffer, string]> = [
      ['over-limit.wav', toneWav({ ...full, bytes: 524_289 }), limit],
      ['at-limit.wav', toneWav({ ...full, bytes: 524_288 }), 'Звук добавлен.'],
      ['notes.txt', Buffer.from('not a sound'), 'Поддерживаются MP3, WAV, OGG, M4A и WebM.'],
      [
        'clip.mpeg',
        toneWav({ seconds: 1, rate: 8000, channels: 1, bits: 8 }),
        'Поддерживаются MP3, WAV, OGG, M4A и WebM.',
      ],
      ['noise.mp3', Buffer.alloc(4000, 0x5a), notAudio],
      ['ten.WAV', toneWav({ seconds: 10, rate: 8000, channels: 1, bits: 8 }), 'Звук добавлен.'],
      ['longer.wav', toneWav({ seconds: 10.1, rate: 8000, channels: 1, bits: 8 }), notAudio],
    ];
    for (const [name, buffer, text] of cases) expect(await addFile(name, buffer), name).toBe(text);
    expect(await clipNames()).toEqual(['at-limit.wav', 'ten.WAV']);
  });
});
