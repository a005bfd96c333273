// Whether this machine has a microphone Chromium can capture, for `make run`: without one it
// starts Chromium with its fake devices (a beeping microphone, a test camera) instead.
//   VESK_FAKE_MEDIA=1  always the fake devices
//   VESK_FAKE_MEDIA=0  always the machine's own devices

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** ALSA capture devices are `pcmC<card>D<device>c` in /dev/snd. */
export function alsaCaptureDevices(names) {
  return names.filter((name) => /^pcmC\d+D\d+c$/.test(name));
}

/** Sound server sources that are real inputs, not the monitors of outputs (`pactl list short sources`). */
export function soundServerInputs(text) {
  return text
    .split('\n')
    .map((line) => line.split('\t')[1] ?? '')
    .filter((name) => name !== '' && !name.endsWith('.monitor'));
}

function readDir(dir) {
  try {
    return fs.readdirSync(dir);
  } catch {
    return [];
  }
}

function pactlSources() {
  try {
    return execFileSync('pactl', ['list', 'short', 'sources'], {
      encoding: 'utf8',
      timeout: 3000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return '';
  }
}

/**
 * The choice for this run: `{ fake, reason }`. The setting wins; otherwise the fake devices come in
 * only when neither the sound server nor ALSA offers an input.
 */
export function chooseMedia(
  env = process.env,
  probe = { alsa: () => readDir('/dev/snd'), pactl: pactlSources },
) {
  if (env.VESK_FAKE_MEDIA === '1') return { fake: true, reason: 'VESK_FAKE_MEDIA=1' };
  if (env.VESK_FAKE_MEDIA === '0') return { fake: false, reason: 'VESK_FAKE_MEDIA=0' };
  if (soundServerInputs(probe.pactl()).length > 0) return { fake: false, reason: 'a sound server input' };
  if (alsaCaptureDevices(probe.alsa()).length > 0) return { fake: false, reason: 'an ALSA capture device' };
  return { fake: true, reason: 'no capture device found' };
}
