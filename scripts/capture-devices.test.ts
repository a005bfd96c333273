/*
 * Checks which devices `chooseMedia` picks for a given environment and device listing. Each case
 * passes its own environment and probe, so the outcome depends on neither this machine's sound
 * devices nor its `pactl`.
 */
import { describe, expect, it } from 'vitest';
import { chooseMedia } from './capture-devices.mjs';

describe('make run: fake media devices', () => {
  // Without a second argument the sound server text is empty, which yields no inputs, so the ALSA
  // names decide.
  const probe = (alsa: string[], pactl = '') => ({ alsa: () => alsa, pactl: () => pactl });
  const pactlWithInput =
    '0\talsa_output.pci-0000_00_1f.3.analog-stereo.monitor\tmodule-alsa-card.c\ts16le 2ch 44100Hz\tSUSPENDED\n' +
    '1\talsa_input.pci-0000_00_1f.3.analog-stereo\tmodule-alsa-card.c\ts16le 2ch 44100Hz\tSUSPENDED\n';
  // The `.monitor` suffix drops this only source, so the choice goes on to ALSA.
  const pactlMonitorsOnly = '0\tauto_null.monitor\tmodule-null-sink.c\ts16le 2ch 44100Hz\tIDLE\n';

  it.each([
    ['no sound devices at all', {}, probe([]), true],
    ['only playback devices', {}, probe(['controlC0', 'pcmC0D0p', 'timer']), true],
    ['only monitors of outputs on the sound server', {}, probe(['pcmC0D0p'], pactlMonitorsOnly), true],
    ['an ALSA capture device', {}, probe(['controlC0', 'pcmC0D0c', 'pcmC0D0p']), false],
    ['a sound server input', {}, probe([], pactlWithInput), false],
    ['the fake devices asked for', { VESK_FAKE_MEDIA: '1' }, probe(['pcmC0D0c'], pactlWithInput), true],
    ['the own devices asked for', { VESK_FAKE_MEDIA: '0' }, probe([]), false],
  ])('%s', (_name, env, devices, fake) => {
    expect(chooseMedia(env, devices).fake).toBe(fake);
  });
});
