// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyOutputDevice,
  applyOutputDeviceToMediaElements,
  fillDeviceSelect,
  populateDevices,
  watchDevicesWhenShown,
} from './devices.js';
import { defaultSettings } from '../../core/settings-record.js';
import { state } from '../../core/state.js';

/**
 * Each pair is value first, then shown text, in list order, so one equality check covers ids,
 * labels and sequence together.
 */
function entries(select: HTMLSelectElement): Array<[string, string]> {
  return [...select.options].map((option) => [option.value, option.textContent ?? '']);
}

function option(text: string, value: string): HTMLOptionElement {
  const entry = document.createElement('option');
  entry.value = value;
  entry.textContent = text;
  return entry;
}

/**
 * The label is empty unless given, which is what sends fillDeviceSelect to its numbered fallback
 * text. The cast is needed because this is a plain literal, not a real MediaDeviceInfo.
 */
function device(kind: MediaDeviceKind, deviceId: string, label = ''): MediaDeviceInfo {
  return { kind, deviceId, label, groupId: '', toJSON: () => ({}) } as MediaDeviceInfo;
}

describe('device lists', () => {
  let select: HTMLSelectElement;
  // The settings live on the shared state object and the tests write ids into them, so each test
  // starts from a fresh record. state.els is not reset here; a test that looks at a list has to
  // assign its own select.
  beforeEach(() => {
    select = document.createElement('select');
    state.settings = defaultSettings();
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    {
      name: 'two microphones without labels are numbered after the default entry',
      devices: [
        { deviceId: 'a', label: '' },
        { deviceId: 'b', label: '' },
      ],
      selectedId: 'b',
      expected: [
        ['', 'Default microphone'],
        ['a', 'Default microphone 1'],
        ['b', 'Default microphone 2'],
      ],
      selected: 'b',
    },
    {
      name: 'labels are shown as given and the position counts every device',
      devices: [
        { deviceId: 'a', label: 'USB <Mic>' },
        { deviceId: 'b', label: '' },
      ],
      selectedId: 'a',
      expected: [
        ['', 'Default microphone'],
        ['a', 'USB <Mic>'],
        ['b', 'Default microphone 2'],
      ],
      selected: 'a',
    },
    {
      name: 'a device that is gone shows the default entry',
      devices: [{ deviceId: 'a', label: 'Headset' }],
      selectedId: 'unplugged',
      expected: [
        ['', 'Default microphone'],
        ['a', 'Headset'],
      ],
      selected: '',
    },
    {
      name: 'no devices leave only the default entry',
      devices: [],
      selectedId: '',
      expected: [['', 'Default microphone']],
      selected: '',
    },
  ])('$name', ({ devices, selectedId, expected, selected }) => {
    // This leftover entry appears in no expected list, so every case also proves that a refill
    // replaces the old options instead of adding to them.
    select.append(option('stale', 'stale'));
    fillDeviceSelect(select, devices, 'Default microphone', selectedId);
    expect(entries(select)).toEqual(expected);
    // With 'unplugged' no option matches, findIndex gives -1 and index 0 is selected, so the value
    // reads as the empty string. With 'b' the match is at index 2, after the default entry and
    // 'a'.
    expect(select.value).toBe(selected);
  });

  it('fills both lists by kind and never changes the stored ids', async () => {
    const mic = document.createElement('select');
    const out = document.createElement('select');
    state.els.micSelect = mic;
    state.els.outputSelect = out;
    // No device in the listing below has this id, while 'spk' is present, so one run covers both
    // the fallback and the match.
    state.settings.inputDeviceId = 'gone';
    state.settings.outputDeviceId = 'spk';
    await populateDevices({
      // The camera sits among the others to show that kinds are filtered before numbering. The
      // inputs become m1 at index 0, shown as number 1, and m2 at index 1, which keeps its own
      // label.
      enumerateDevices: async () => [
        device('audioinput', 'm1'),
        device('videoinput', 'cam', 'Camera'),
        device('audiooutput', 'spk', 'Speakers'),
        device('audioinput', 'm2', 'Desk mic'),
      ],
    });
    expect(entries(mic)).toEqual([
      ['', 'Default microphone'],
      ['m1', 'Default microphone 1'],
      ['m2', 'Desk mic'],
    ]);
    expect(mic.value).toBe('');
    expect(entries(out)).toEqual([
      ['', 'Default output'],
      ['spk', 'Speakers'],
    ]);
    expect(out.value).toBe('spk');
    // The microphone list fell back to its default entry, yet the stored id is still 'gone'. A
    // later listing that contains that device can therefore select it again.
    expect([state.settings.inputDeviceId, state.settings.outputDeviceId]).toEqual(['gone', 'spk']);
  });

  it('an older listing that answers after a newer one fills nothing', async () => {
    const mic = document.createElement('select');
    const out = document.createElement('select');
    state.els.micSelect = mic;
    state.els.outputSelect = out;
    // The assertion `!` holds because populateDevices calls enumerateDevices before its first
    // await and a promise executor runs at once, so the resolver is set by the time that call
    // returns.
    let answerOld!: (devices: MediaDeviceInfo[]) => void;
    // Deliberately not awaited: this call takes its generation number and then hangs on the open
    // promise, so the next call raises the counter past it.
    const older = populateDevices({
      enumerateDevices: () => new Promise<MediaDeviceInfo[]>((resolve) => (answerOld = resolve)),
    });
    // The newer listing (after the microphone was allowed) knows the labels.
    await populateDevices({
      enumerateDevices: async () => [
        device('audioinput', 'm1', 'Desk mic'),
        device('audiooutput', 'spk', 'Speakers'),
      ],
    });
    // This answer differs from the newer one in both ways that matter: m1 has no label and an
    // extra microphone is listed. Without the generation check the list would show 'Default
    // microphone 1' and 'Default microphone 2'.
    answerOld([device('audioinput', 'm1'), device('audioinput', 'gone'), device('audiooutput', 'spk')]);
    await older;
    expect(entries(mic)).toEqual([
      ['', 'Default microphone'],
      ['m1', 'Desk mic'],
    ]);
    expect(entries(out)).toEqual([
      ['', 'Default output'],
      ['spk', 'Speakers'],
    ]);
  });

  it('keeps the lists as they were when listing fails, and does nothing without a way to list', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const mic = document.createElement('select');
    mic.append(option('Old', 'old'));
    state.els.micSelect = mic;
    await populateDevices({ enumerateDevices: () => Promise.reject(new Error('denied')) });
    expect(warn).toHaveBeenCalledWith('Could not enumerate devices:', expect.any(Error));
    // The rejection returns before either list is filled, so the entry put there by hand survives.
    expect(entries(mic)).toEqual([['old', 'Old']]);
    await expect(populateDevices(undefined)).resolves.toBeUndefined();
  });
});

describe('watching the devices', () => {
  it('lists nothing while the settings panel is shut; shown, it lists and follows device changes', async () => {
    const panel = document.createElement('div');
    const mic = document.createElement('select');
    state.els.micSelect = mic;
    state.settings = defaultSettings();
    const changes = new EventTarget();
    // The fake reads this variable on each call, so assigning a new array later changes what the
    // next listing returns.
    let attached = [device('audioinput', 'a', 'Первый')];
    const media = {
      enumerateDevices: vi.fn(async () => attached),
      addEventListener: vi.fn((type: string, listener: () => void) =>
        changes.addEventListener(type, listener),
      ),
    };
    watchDevicesWhenShown(panel, media as unknown as MediaDevices);
    await Promise.resolve();
    expect(media.enumerateDevices).not.toHaveBeenCalled();
    expect(media.addEventListener).not.toHaveBeenCalled();

    // The class change reaches the MutationObserver callback asynchronously and the listing is
    // itself a promise, so the result has to be waited for.
    panel.classList.add('open');
    await vi.waitFor(() =>
      expect(entries(mic)).toEqual([
        ['', 'Default microphone'],
        ['a', 'Первый'],
      ]),
    );
    expect(media.addEventListener).toHaveBeenCalledTimes(1);

    attached = [...attached, device('audioinput', 'b', 'Второй')];
    changes.dispatchEvent(new Event('devicechange'));
    await vi.waitFor(() => expect(entries(mic)).toHaveLength(3));
    // The observer disconnected at the first showing, so closing and reopening triggers nothing.
    // The two listings are the one on opening and the one after devicechange.
    panel.classList.remove('open');
    panel.classList.add('open');
    await Promise.resolve();
    expect(media.addEventListener).toHaveBeenCalledTimes(1);
    expect(media.enumerateDevices).toHaveBeenCalledTimes(2);
  });
});

describe('output device', () => {
  afterEach(() => vi.restoreAllMocks());

  // The result is a function so that a rejecting promise is created only when setSinkId is called,
  // where applyOutputDevice awaits and catches it.
  function sinkable(result: () => Promise<void> = () => Promise.resolve()) {
    const element = document.createElement('audio') as HTMLAudioElement & { setSinkId?: unknown };
    const setSinkId = vi.fn(result);
    Object.defineProperty(element, 'setSinkId', { value: setSinkId, configurable: true });
    return { element, setSinkId };
  }

  it('sends an element to the chosen output, or to "default" when none is chosen', async () => {
    state.settings = defaultSettings();
    const { element, setSinkId } = sinkable();
    await applyOutputDevice(element);
    state.settings.outputDeviceId = 'spk-2';
    await applyOutputDevice(element);
    // Two calls on the same element with different ids show that the setting is read anew each
    // time.
    expect(setSinkId.mock.calls).toEqual([['default'], ['spk-2']]);
  });

  it('leaves an element alone that cannot choose, and logs a refusal', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const plain = document.createElement('video');
    // An own property set to undefined hides any inherited setSinkId, so the typeof check takes
    // the early return.
    Object.defineProperty(plain, 'setSinkId', { value: undefined });
    await expect(applyOutputDevice(plain)).resolves.toBeUndefined();
    const { element } = sinkable(() => Promise.reject(new Error('NotAllowedError')));
    await applyOutputDevice(element);
    expect(warn).toHaveBeenCalledWith('Could not set output device:', expect.any(Error));
  });

  it('moves every audio and video element of the page at once', () => {
    state.settings = defaultSettings();
    state.settings.outputDeviceId = 'hdmi';
    const players = [sinkable(), sinkable(), sinkable()];
    const video = document.createElement('video');
    const videoSink = vi.fn(() => Promise.resolve());
    Object.defineProperty(video, 'setSinkId', { value: videoSink });
    // The elements must be attached, because the function finds them with a query on the document.
    document.body.replaceChildren(...players.map((p) => p.element), video);
    applyOutputDeviceToMediaElements();
    // No waiting is needed: applyOutputDevice calls setSinkId synchronously, before its await
    // suspends.
    for (const { setSinkId } of players) expect(setSinkId).toHaveBeenCalledWith('hdmi');
    expect(videoSink).toHaveBeenCalledWith('hdmi');
  });
});
