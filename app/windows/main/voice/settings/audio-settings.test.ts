// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShortcutRegistration } from '../../../../common/channels/shortcuts.js';
import { defaultSettings, type LocalSettings } from '../../core/settings-record.js';
import { keyboardEventToAccelerator } from '../shortcuts/shortcut-keys.js';
import { installAudioSettings, type AudioSettingsHandle, type AudioSettingsMedia } from './audio-settings.js';
import { meterLevel } from './device-tests.js';

/**
 * Tests the installed settings section through its page elements, with the media devices, the
 * audio graph and the host's reply replaced by fakes. A click leads to a `getUserMedia` call,
 * which waits in `pending` until the test resolves or rejects it; `flush` then lets the promise
 * steps run before the page is checked. The page, settings and fakes are rebuilt before each test,
 * and the handle is disposed after it. Account and reply are read at call time, so a test can
 * change them midway, but the supported constraints are read during installation and need a new
 * one.
 */
interface Pending {
  constraints: MediaStreamConstraints;
  resolve(stream: MediaStream): void;
  reject(error: unknown): void;
}

/**
 * One class stands in for source, analyser and gain node alike, so it carries the members of all
 * three.
 */
class FakeNode {
  /**
   * Holds the current targets in the order of connection; `disconnect` empties it, so a test sees
   * the wiring as it stands.
   */
  connected: unknown[] = [];
  gain = { value: 1 };
  fftSize = 0;
  level = 0.05;
  connect(target: unknown): void {
    this.connected.push(target);
  }
  disconnect(): void {
    this.connected = [];
  }
  /**
   * Fills the window with one constant sample, which makes the measured level predictable.
   */
  getFloatTimeDomainData(data: Float32Array): void {
    data.fill(this.level);
  }
}

class FakeContext {
  destination = { name: 'speakers' };
  /**
   * Kept in creation order. The tests rely on it: index 0 is the source, 1 the analyser and 2 the
   * monitor's gain node.
   */
  nodes: FakeNode[] = [];
  closed = false;
  createMediaStreamSource(): FakeNode {
    return this.made();
  }
  createAnalyser(): FakeNode {
    return this.made();
  }
  createGain(): FakeNode {
    return this.made();
  }
  async resume(): Promise<void> {}
  async close(): Promise<void> {
    // Lets a test see that the context was closed and not merely dropped.
    this.closed = true;
  }
  private made(): FakeNode {
    const node = new FakeNode();
    this.nodes.push(node);
    return node;
  }
}

/**
 * A stream with one track whose `stop` is a mock, so `stopped()` tells whether the capture was
 * released.
 */
function fakeStream(): MediaStream & { stopped: () => boolean } {
  const track = { kind: 'audio', readyState: 'live', stop: vi.fn() };
  const stream = new MediaStream();
  // The methods are replaced on a real instance of the environment's `MediaStream`, so it can
  // still be assigned to a video element.
  Object.assign(stream, {
    getTracks: () => [track],
    getVideoTracks: () => [track],
    stopped: () => track.stop.mock.calls.length > 0,
  });
  return stream as MediaStream & { stopped: () => boolean };
}

let settings: LocalSettings;
let pending: Pending[];
let contexts: FakeContext[];
let supported: MediaTrackSupportedConstraints;
let handle: AudioSettingsHandle;
/**
 * Read through a closure on each `getAccount` call; assigning it simulates a switch of account
 * without any event.
 */
let account: number | null;
/**
 * What the host answers to the next registration. The mock reads it when called, so it can be
 * changed between two key presses.
 */
let reply: ShortcutRegistration | undefined;
const save = vi.fn();
const onOutput = vi.fn();
const onCaptureChange = vi.fn();
const register = vi.fn(async () => reply);

/**
 * No request settles by itself. Its index in `pending` is its place in the order of requests,
 * whether for microphone or camera.
 */
const media: AudioSettingsMedia = {
  getUserMedia: (constraints) =>
    new Promise((resolve, reject) => pending.push({ constraints, resolve, reject })),
  createAudioContext: () => {
    const context = new FakeContext();
    contexts.push(context);
    return context as unknown as AudioContext;
  },
  supportedConstraints: () => supported,
};

/**
 * Needs the panel markup in the document: `installAudioSettings` returns null without it, and the
 * assertion at the end would hide that until the handle is used.
 */
function install(): void {
  handle = installAudioSettings(
    {
      settings,
      save,
      onOutput,
      register,
      keyFromEvent: keyboardEventToAccelerator,
      getAccount: () => account,
      onCaptureChange,
    },
    document,
    media,
  )!;
}

/**
 * These lookups are functions because several tests install the section again; elements kept from
 * before would belong to the old one.
 */
const panel = () => document.getElementById('settings-panel') as HTMLElement;
const part = (name: string) => document.querySelector(`[data-audio-part="${name}"]`) as HTMLElement;
const micButton = () => part('test').querySelector<HTMLButtonElement>('.audio-test-button')!;
const micStatus = () => part('test').querySelector('[role="status"]')!.textContent;
const cameraButton = () => part('camera').querySelector<HTMLButtonElement>('.audio-test-button')!;
const cameraStatus = () => part('camera').querySelector('[role="status"]')!.textContent;
const monitor = () => part('test').querySelector<HTMLInputElement>('.audio-monitor input')!;
/**
 * Runs five rounds of microtasks, enough for the awaits behind a settled request. It uses no
 * timer, so it also works while the interval functions are faked.
 */
const flush = async () => {
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
};

beforeEach(() => {
  // An open panel without `data-section` counts as showing the voice section, so tests can start
  // at once. The select beside it is the call camera's own, which the picker mirrors.
  document.body.innerHTML = `
    <aside id="settings-panel" class="open"><div class="settings-body"></div></aside>
    <select id="camera-device"><option value="">Камера по умолчанию</option><option value="cam-1">USB камера</option></select>`;
  // A gain of 0 shows that zero is kept apart from a missing value, and the mute shortcut is there
  // for the collision test.
  settings = { ...defaultSettings(), inputGain: 0, muteShortcut: 'CommandOrControl+Alt+M' };
  pending = [];
  contexts = [];
  // `channelCount` is left out on purpose, so one control is unsupported from the start.
  supported = { noiseSuppression: true, echoCancellation: true, autoGainControl: true, sampleRate: true };
  account = 7;
  reply = { ok: true, registered: [], failed: [] };
  // `mockClear` forgets the calls but keeps the implementation, which `register` needs in order to
  // return `reply`.
  for (const mock of [save, onOutput, onCaptureChange, register]) mock.mockClear();
  install();
});

// Removes the window listeners and stops running tests, since the window outlives a single test.
afterEach(() => handle.dispose());

describe('the voice section', () => {
  it('builds its marked parts with the stored values and the platform support', () => {
    const section = document.querySelector('.settings-body > [data-audio-settings="true"]') as HTMLElement;
    expect(section.dataset.settingsCategory).toBe('voice');
    // The order matters as well as the names: it follows the `sectionPart` calls in the installer.
    expect([...section.children].map((child) => (child as HTMLElement).dataset.audioPart)).toEqual([
      'test',
      'gains',
      'processing',
      'advanced',
      'camera',
    ]);
    expect(document.querySelector('[data-settings-category="keys"] h3')?.textContent).toBe(
      'Дополнительные сочетания',
    );
    const meter = part('test').querySelector('[role="meter"]')!;
    expect([
      meter.getAttribute('aria-label'),
      meter.children.length,
      meter.getAttribute('aria-valuenow'),
    ]).toEqual(['Уровень микрофона', 32, '0']);
    expect(micButton().textContent).toBe('Проверить микрофон');
    // A gain of 0 is stored as 0, not absent; an absent one shows 100 %.
    const values = [...part('gains').querySelectorAll('.audio-gain-value')].map((value) => value.textContent);
    expect(values).toEqual(['0%', '100%']);
    const output = part('gains').querySelectorAll<HTMLInputElement>('input[type="range"]')[1]!;
    // A gain of 1 is 100 on a track from 0 to 200, so half of it is filled.
    expect(output.style.getPropertyValue('--gain-progress')).toBe('50%');
    // Channel count is not supported here: its select is disabled and keeps the stored value.
    const selects = part('advanced').querySelectorAll('select');
    expect([...selects].map((select) => [select.disabled, select.value])).toEqual([
      [false, '0'],
      [true, '0'],
    ]);
    // The first hint of this part belongs to the gain switch, and it has no suffix because that
    // constraint is supported.
    expect(part('advanced').querySelector('.setting-hint')!.textContent).toBe(
      'Поддерживает уровень входящего сигнала.',
    );
  });

  it('marks a switch the platform cannot honour, keeping its stored state', () => {
    handle.dispose();
    // Installing appends a new section and disposing leaves the old one in place, so the body is
    // emptied to keep the lookups from finding old controls.
    document.querySelector('.settings-body')!.replaceChildren();
    // Must be set before `install`, which reads the supported constraints once.
    supported = { echoCancellation: true };
    settings.browserNoiseSuppression = false;
    install();
    const noise = part('processing').querySelectorAll('.audio-switch')[0]!;
    expect(noise.querySelector('input')!.disabled).toBe(true);
    expect(noise.querySelector('input')!.checked).toBe(false);
    expect(noise.querySelector('.setting-hint')!.textContent).toBe(
      'Убирает фоновые шумы, чтобы вас было лучше слышно. Недоступно на этом устройстве.',
    );
    // The second switch is echo cancellation, supported here and on by default.
    expect(part('processing').querySelectorAll('input')[1]!.checked).toBe(true);
  });

  it('moves a gain: the field, the text, the saved record, the mixer and the monitor follow', async () => {
    micButton().click();
    pending[0]!.resolve(fakeStream());
    await flush();
    // Setting `checked` from code fires no event, so the change event is sent by hand.
    monitor().checked = true;
    monitor().dispatchEvent(new Event('change'));
    const [input] = part('gains').querySelectorAll<HTMLInputElement>('input[type="range"]');
    input!.value = '150';
    // The slider counts in per cent and the setting is a factor: 150 is stored as 1.5.
    input!.dispatchEvent(new Event('input'));
    expect(settings.inputGain).toBe(1.5);
    expect(part('gains').querySelector('.audio-gain-value')!.textContent).toBe('150%');
    expect(save).toHaveBeenCalled();
    expect(onOutput).toHaveBeenCalledTimes(1);
    const monitorNode = contexts[0]!.nodes[2]!;
    // While monitoring is on, the node takes the microphone gain, and moving the slider updates it
    // without a restart of the test.
    expect(monitorNode.gain.value).toBe(1.5);
    monitor().checked = false;
    monitor().dispatchEvent(new Event('change'));
    // Turning monitoring off mutes the node by its gain, although the microphone gain is still
    // 1.5.
    expect(monitorNode.gain.value).toBe(0);
  });

  it('runs the microphone test with the call’s constraints and stops it by its button', async () => {
    settings.inputDeviceId = 'mic-2';
    settings.browserNoiseSuppression = false;
    micButton().click();
    // Checked without a flush: the button is blocked and the status shown in the same turn as the
    // click, while the request is still open.
    expect([micButton().disabled, micStatus()]).toEqual([true, 'Запрашиваем микрофон…']);
    // The changed switch and the chosen device reach the request. Both hardware selects are on
    // automatic, so neither a sample rate nor a channel count is asked for.
    expect(pending[0]!.constraints).toEqual({
      audio: {
        echoCancellation: true,
        noiseSuppression: false,
        autoGainControl: true,
        deviceId: { exact: 'mic-2' },
      },
      video: false,
    });
    const stream = fakeStream();
    pending[0]!.resolve(stream);
    await flush();
    expect([micButton().disabled, micButton().classList.contains('active'), micButton().textContent]).toEqual(
      [false, true, 'Остановить проверку'],
    );
    expect(micStatus()).toBe('Микрофон работает. Тест не передаётся собеседникам.');
    expect(part('test').querySelector<HTMLElement>('.audio-monitor')!.hidden).toBe(false);
    const [source, analyser, monitorNode] = contexts[0]!.nodes;
    // The source feeds analyser and monitor node side by side, and the monitor node alone leads to
    // the speakers.
    expect(source!.connected).toEqual([analyser, monitorNode]);
    expect(monitorNode!.connected).toEqual([contexts[0]!.destination]);
    expect(monitorNode!.gain.value).toBe(0);
    micButton().click();
    // Stopping is synchronous: track, context, status and button are all checked without a flush.
    expect(stream.stopped()).toBe(true);
    expect(contexts[0]!.closed).toBe(true);
    expect([micStatus(), micButton().textContent]).toEqual(['', 'Проверить микрофон']);
    expect(part('test').querySelector<HTMLElement>('.audio-monitor')!.hidden).toBe(true);
  });

  it('does nothing while the panel is closed or shows another category, and stops when it leaves', async () => {
    // Three ways for the section to stop being shown. Each changes just the panel's class or
    // attribute, which are what `active` reads.
    const cases: Array<[string, () => void]> = [
      ['closed', () => panel().classList.remove('open')],
      ['another category', () => panel().setAttribute('data-section', 'keys')],
      ['a search', () => panel().setAttribute('data-section', 'search')],
    ];
    for (const [what, leave] of cases) {
      // Undoes the previous pass, so each case starts from an open panel on the voice section.
      panel().className = 'open';
      panel().removeAttribute('data-section');
      micButton().click();
      // Each pass adds a request, so the latest one is taken instead of a fixed index.
      pending.at(-1)!.resolve(fakeStream());
      await flush();
      expect(micStatus(), what).toBe('Микрофон работает. Тест не передаётся собеседникам.');
      leave();
      // Sent after the panel has changed, so a check made by its listener already sees the new
      // state.
      window.dispatchEvent(new CustomEvent('vesk-settings-section', { detail: { id: 'keys', open: true } }));
      expect([micStatus(), micButton().textContent], what).toEqual(['', 'Проверить микрофон']);
      // A click while the section is not shown must not even ask for the device, so the number of
      // requests stays the same.
      const before = pending.length;
      micButton().click();
      expect(pending.length, what).toBe(before);
    }
  });

  it('releases a capture that arrives after the user left, or for another account', async () => {
    micButton().click();
    // The panel closes while the request is still open, so there is no stream yet that could be
    // stopped at that moment.
    panel().classList.remove('open');
    await flush();
    const late = fakeStream();
    pending[0]!.resolve(late);
    await flush();
    // The late stream is released on arrival, and no audio context is created for it.
    expect(late.stopped()).toBe(true);
    expect(contexts).toHaveLength(0);
    expect(micStatus()).toBe('');

    panel().classList.add('open');
    cameraButton().click();
    // The account changes between the click and the arrival of the stream, and no event announces
    // it. The result must be judged by the account that started the test.
    account = 8;
    const other = fakeStream();
    pending[1]!.resolve(other);
    await flush();
    expect(other.stopped()).toBe(true);
    expect(part('camera').querySelector<HTMLVideoElement>('video')!.hidden).toBe(true);
    expect(cameraStatus()).toBe('');
  });

  it('stops a running test within 500 ms of an account change', async () => {
    // Only the interval functions are faked; promises keep running, so `flush` still works. The
    // section is then installed again, so that an interval it sets up is under the test's control.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    handle.dispose();
    document.querySelector('.settings-body')!.replaceChildren();
    install();
    cameraButton().click();
    pending[0]!.resolve(fakeStream());
    await flush();
    expect(cameraStatus()).toBe('Предпросмотр виден только вам.');
    expect(part('camera').querySelector<HTMLVideoElement>('video')!.hidden).toBe(false);
    // Null stands for no account, which differs from the one that started the preview.
    account = null;
    // Advances by the full limit named in the title; the preview must have ended by then without
    // any page event.
    vi.advanceTimersByTime(500);
    expect(cameraStatus()).toBe('');
    expect(cameraButton().textContent).toBe('Проверить камеру');
    vi.useRealTimers();
  });

  it('shows the platform’s own message when the capture fails', async () => {
    cameraButton().click();
    // The message of the error reaches the status line unchanged.
    pending[0]!.reject(new DOMException('Requested device not found', 'NotFoundError'));
    await flush();
    expect(cameraStatus()).toBe('Requested device not found');
    // Neither disabled nor active means the button is idle again, so the user can retry.
    expect([cameraButton().disabled, cameraButton().classList.contains('active')]).toEqual([false, false]);
  });

  it('turns a processing switch off: stored, saved, and the capture opens again with it', async () => {
    micButton().click();
    const first = fakeStream();
    pending[0]!.resolve(first);
    await flush();
    const noise = part('processing').querySelector<HTMLInputElement>('input')!;
    noise.checked = false;
    noise.dispatchEvent(new Event('change'));
    expect(settings.browserNoiseSuppression).toBe(false);
    expect(save).toHaveBeenCalled();
    expect(onCaptureChange).toHaveBeenCalledTimes(1);
    // The change handler stops the old capture and asks for a new one in the same turn, which is
    // why `pending[1]` exists without a flush.
    expect(first.stopped()).toBe(true);
    expect((pending[1]!.constraints.audio as MediaTrackConstraints).noiseSuppression).toBe(false);
    const rate = part('advanced').querySelector<HTMLSelectElement>('select')!;
    rate.value = '44100';
    rate.dispatchEvent(new Event('change'));
    expect(settings.audioSampleRate).toBe(44100);
    // The second request is still open when the rate changes, yet a third is made, so a test that
    // is only starting is restarted too. The rate is sent as `ideal`, which lets a device without
    // 44100 still open.
    expect((pending[2]!.constraints.audio as MediaTrackConstraints).sampleRate).toEqual({ ideal: 44100 });
  });

  it('measures the level of a window, with the microphone gain', () => {
    // The expected values fit sample times gain times 4, capped at 1: 0.05 gives 0.2, half the
    // gain gives 0.1, and 0.5 would give 2 and is cut to 1. Silence stays 0 at any gain.
    expect(meterLevel(new Float32Array(2048).fill(0.05), 1)).toBeCloseTo(0.2, 6);
    expect(meterLevel(new Float32Array(2048).fill(0.05), 0.5)).toBeCloseTo(0.1, 6);
    expect(meterLevel(new Float32Array(2048).fill(0.5), 1)).toBe(1);
    expect(meterLevel(new Float32Array(2048), 2)).toBe(0);
  });
});

describe('the camera picker', () => {
  const picker = () => part('camera').querySelector('select')!;
  const source = () => document.getElementById('camera-device') as HTMLSelectElement;

  it('mirrors the call camera’s selector and hands a choice back to it', async () => {
    expect(picker().getAttribute('aria-label')).toBe('Камера для звонков');
    expect([...picker().options].map((option) => [option.value, option.textContent])).toEqual([
      ['', 'Камера по умолчанию'],
      ['cam-1', 'USB камера'],
    ]);
    // A camera plugged in while the section is open is listed at once.
    const added = document.createElement('option');
    added.value = 'cam-2';
    added.textContent = 'Вторая камера';
    source().append(added);
    // The mirror learns of the new option asynchronously, so the check has to wait.
    await flush();
    expect(picker().options).toHaveLength(3);

    cameraButton().click();
    pending[0]!.resolve(fakeStream());
    await flush();
    const changed = vi.fn();
    // Listens on the call camera's selector, to show that a choice in the picker arrives there as
    // a change event, and just once.
    source().addEventListener('change', changed);
    picker().value = 'cam-2';
    picker().dispatchEvent(new Event('change'));
    expect([source().value, changed.mock.calls.length]).toEqual(['cam-2', 1]);
    // Choosing another camera ends the running preview and clears its status; it does not start
    // again by itself.
    expect([cameraStatus(), cameraButton().textContent]).toEqual(['', 'Проверить камеру']);
    cameraButton().click();
    // The next click asks for exactly the chosen device, so another camera cannot take its place
    // unnoticed.
    expect(pending[1]!.constraints).toEqual({ video: { deviceId: { exact: 'cam-2' } }, audio: false });
  });

  it('offers the default camera alone without a call camera selector', () => {
    handle.dispose();
    // Removed before the new installation, so the mirror finds no selector to copy from and the
    // picker keeps its one default entry.
    source().remove();
    document.querySelector('.settings-body')!.replaceChildren();
    install();
    expect([...picker().options].map((option) => [option.value, option.textContent])).toEqual([
      ['', 'Камера по умолчанию'],
    ]);
  });
});

describe('the extra shortcuts', () => {
  const field = (action: string) => document.getElementById(`extra-shortcut-${action}`) as HTMLInputElement;
  const status = () => document.querySelector('[data-settings-category="keys"] [role="status"]')!.textContent;
  // The event bubbles and is cancelable, so a test can tell whether the field stopped it from
  // reaching the document and prevented its default. It is returned for that second check.
  const press = (target: HTMLElement, init: KeyboardEventInit) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };

  it('stores a combination, shows its label and reports a binding the host refused', async () => {
    expect([field('deafen').placeholder, field('camera').value]).toEqual(['Не назначено', '']);
    const input = field('camera');
    input.focus();
    const heard = vi.fn();
    document.addEventListener('keydown', heard);
    // A modifier alone is swallowed but not stored: the field goes on waiting for the main key.
    expect(press(input, { key: 'Control', code: 'ControlLeft', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(settings.extraShortcuts).toBeUndefined();
    press(input, { key: 'k', code: 'KeyK', ctrlKey: true });
    // The field stops the key press from travelling on, so the page's own key handlers do not
    // react while a combination is recorded.
    expect(heard).not.toHaveBeenCalled();
    // The setting holds the accelerator form, while the field shows the label, here Ctrl + K.
    expect(settings.extraShortcuts).toEqual({ camera: 'CommandOrControl+K' });
    expect([input.value, status()]).toEqual(['Ctrl + K', 'Сохранено. Backspace очищает сочетание.']);
    // An accepted combination takes the focus away, so further typing does not overwrite it.
    expect(document.activeElement).not.toBe(input);
    await flush();
    expect(register).toHaveBeenCalledTimes(1);
    expect(status()).toBe('Сохранено. Backspace очищает сочетание.');

    // The host refuses from here on. The new combination is shown at once, and the status changes
    // when the reply arrives.
    reply = { ok: false, registered: [], failed: ['Alt+Escape'] };
    press(field('leaveVoice'), { key: 'Escape', code: 'Escape', altKey: true });
    expect(field('leaveVoice').value).toBe('Alt + Esc');
    await flush();
    expect(status()).toBe('Не удалось зарегистрировать сочетание: оно может быть занято Windows.');

    press(input, { key: 'Backspace', code: 'Backspace' });
    // Backspace stores an empty string instead of removing the key. The combination the host
    // refused stays stored as well.
    expect(settings.extraShortcuts).toEqual({ camera: '', leaveVoice: 'Alt+Escape' });
    expect(input.value).toBe('');
    document.removeEventListener('keydown', heard);
  });

  it('refuses combinations already in use, the emergency stop and a key without a modifier', () => {
    // Each case names a combination, the keys pressed and the message expected. The microphone key
    // collides with the `muteShortcut` set up before each test.
    const cases: Array<[string, KeyboardEventInit, string]> = [
      [
        'a soundboard key',
        { key: '3', code: 'Digit3', ctrlKey: true, altKey: true },
        'Это сочетание уже используется.',
      ],
      [
        'the microphone key in another order',
        { key: 'm', code: 'KeyM', ctrlKey: true, altKey: true },
        'Это сочетание уже используется.',
      ],
      ['the overlay default', { key: 'o', code: 'KeyO', altKey: true }, 'Это сочетание уже используется.'],
      [
        'the emergency stop',
        { key: 'F12', code: 'F12', ctrlKey: true, altKey: true },
        'Ctrl + Alt + F12 зарезервировано для аварийной остановки удалённого управления.',
      ],
      [
        'a plain key',
        { key: 'Tab', code: 'Tab' },
        'Добавьте Ctrl, Alt, Shift или Win: одиночная клавиша не назначается глобально.',
      ],
    ];
    for (const [what, init, text] of cases) {
      const input = field('deafen');
      input.focus();
      press(input, init);
      expect(status(), what).toBe(text);
      // A refusal writes nothing, so the record is not even created, and the focus stays in the
      // field for another try.
      expect(settings.extraShortcuts, what).toBeUndefined();
      expect(document.activeElement, what).toBe(input);
    }
    // The first press is accepted and the second, the same keys in another field, is refused, so
    // the extra shortcuts are also checked against each other.
    press(field('deafen'), { key: 'd', code: 'KeyD', shiftKey: true, altKey: true });
    press(field('camera'), { key: 'd', code: 'KeyD', shiftKey: true, altKey: true });
    expect(status()).toBe('Это сочетание уже используется.');
    expect(settings.extraShortcuts).toEqual({ deafen: 'Alt+Shift+D' });
  });

  it('records a mouse side button', () => {
    const input = field('deafen');
    // The DOM counts mouse buttons from 0, so button 4 is stored as Mouse5; its label counts the
    // side buttons alone and calls it the second.
    const event = new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 4 });
    input.dispatchEvent(event);
    // The default is prevented, so the button press does not also trigger the browser's own action
    // for it.
    expect(event.defaultPrevented).toBe(true);
    expect([settings.extraShortcuts, input.value]).toEqual([{ deafen: 'Mouse5' }, 'Боковая кнопка мыши 2']);
  });
});
