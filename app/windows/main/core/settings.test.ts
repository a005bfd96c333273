// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, SETTINGS_KEY, loadSettings, saveSettings } from './settings.js';
import { state } from './state.js';

/**
 * Text goes into storage as it stands, so a test can store broken JSON or a raw record; any other
 * value is serialised first.
 */
function stored(value: unknown): void {
  localStorage.setItem(SETTINGS_KEY, typeof value === 'string' ? value : JSON.stringify(value));
}

describe('settings record', () => {
  // Only the storage is emptied between tests. `state.settings` keeps its last record, so each
  // test that saves through it assigns it first.
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('starts from the 18 defaults when nothing is stored', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const settings = loadSettings();
    expect(Object.keys(DEFAULT_SETTINGS)).toHaveLength(18);
    expect(settings).toEqual({
      username: '',
      room: 'test',
      autoConnect: true,
      muteShortcut: 'CommandOrControl+Shift+M',
      afkShortcut: 'Alt+A',
      overlayShortcut: 'Alt+O',
      afkUsesMuteShortcut: false,
      muteSound: true,
      inputDeviceId: '',
      outputDeviceId: '',
      peerVolumes: {},
      mixerVolumes: {},
      screenQuality: '720p',
      screenFps: 30,
      streamAudio: true,
      showStreamFps: true,
      noiseSuppression: false,
      noiseThreshold: 0.035,
    });
    expect(warn).not.toHaveBeenCalled();
    // Each load has maps of its own, so one record's writes never reach the defaults.
    settings.mixerVolumes.x = { voice: 2 };
    // `DEFAULT_SETTINGS` is frozen only at its top level, so its two maps could still be written
    // to. `defaultSettings()` therefore creates new ones for every load.
    expect(loadSettings().mixerVolumes).toEqual({});
    expect(DEFAULT_SETTINGS.mixerVolumes).toEqual({});
  });

  it('normalises wrong types and out-of-range values, keeping other fields as stored', () => {
    // Each bad field is replaced alone and by type, without conversion: `muteSound: 0` becomes the
    // default true, not false. A room of blanks trims to nothing and becomes 'test'.
    stored({
      username: 42,
      room: '   ',
      autoConnect: 'yes',
      muteShortcut: null,
      afkShortcut: 'Alt+Q',
      afkUsesMuteShortcut: true,
      muteSound: 0,
      inputDeviceId: 'mic-2',
      outputDeviceId: ['x'],
      peerVolumes: null,
      mixerVolumes: [1, 2],
      noiseThreshold: 7,
      streamAudio: false,
      conversationGain: 1.5,
      overlay: { ping: true },
      futureField: 'kept',
    });
    const settings = loadSettings();
    expect(settings).toMatchObject({
      username: '',
      room: 'test',
      autoConnect: true,
      muteShortcut: 'CommandOrControl+Shift+M',
      afkShortcut: 'Alt+Q',
      afkUsesMuteShortcut: true,
      muteSound: true,
      inputDeviceId: 'mic-2',
      outputDeviceId: '',
      peerVolumes: {},
      mixerVolumes: {},
      noiseThreshold: 0.12,
      streamAudio: false,
      conversationGain: 1.5,
      overlay: { ping: true },
      futureField: 'kept',
    });
    // Numbers are clamped to 0.005–0.12, so -1 gives 0.005, just as 7 gave 0.12 above. A
    // non-number gives the default instead: the text '0.05' is not parsed and yields 0.035.
    for (const [value, expected] of [
      [-1, 0.005],
      [0.05, 0.05],
      ['0.05', 0.035],
      [null, 0.035],
    ] as const) {
      stored({ noiseThreshold: value });
      expect(loadSettings().noiseThreshold, String(value)).toBe(expected);
    }
  });

  // Quality and rate fall back separately: a rate of 25 becomes 30 while 1080p stays, and '4k'
  // becomes 720p while 60 stays. Only a combined quality overrides a stored rate.
  it.each([
    ['combined quality, no rate', { screenQuality: '720p30' }, '720p', 30],
    ['combined quality wins over the stored rate', { screenQuality: '1080p60', screenFps: 15 }, '1080p', 60],
    ['rate not in the list', { screenQuality: '1080p', screenFps: 25 }, '1080p', 30],
    ['rate as decimal text', { screenQuality: '1440p', screenFps: '144' }, '1440p', 144],
    ['unknown quality', { screenQuality: '4k', screenFps: 60 }, '720p', 60],
  ])('reads the stream choice: %s', (_label, record, quality, fps) => {
    stored(record);
    const settings = loadSettings();
    expect([settings.screenQuality, settings.screenFps]).toEqual([quality, fps]);
  });

  // The first text fails in `JSON.parse`; the other three parse but are not records. The stored
  // text 'null' thus warns, whereas an absent entry does not.
  it.each([['not json {'], ['"a text"'], ['[1,2]'], ['null']])(
    'gives the defaults with one warning for %s, and the first save replaces it',
    (text) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      stored(text);
      state.settings = loadSettings();
      expect(state.settings).toEqual({ ...DEFAULT_SETTINGS });
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]?.[0]).toBe('Could not load settings:');
      // Loading never writes, so the unreadable text stays in storage until something saves.
      expect(localStorage.getItem(SETTINGS_KEY)).toBe(text);
      saveSettings();
      expect(JSON.parse(localStorage.getItem(SETTINGS_KEY) as string)).toEqual({ ...DEFAULT_SETTINGS });
    },
  );

  it('saves the whole record, with fields of other features and unknown fields', () => {
    stored({
      room: 'guild:0123456789abcdef:fedcba9876543210',
      soundboard: { volume: 0.5 },
      unknown: [1, { a: 2 }],
    });
    state.settings = loadSettings();
    // Changes are made in place on the loaded record, as the window's writers do.
    // `chatHeightRatio` has no default, which shows that a new field is saved too.
    state.settings.muteSound = false;
    state.settings.chatHeightRatio = 0.4;
    saveSettings();
    const saved = JSON.parse(localStorage.getItem(SETTINGS_KEY) as string);
    expect(saved).toEqual({
      ...DEFAULT_SETTINGS,
      room: 'guild:0123456789abcdef:fedcba9876543210',
      muteSound: false,
      soundboard: { volume: 0.5 },
      unknown: [1, { a: 2 }],
      chatHeightRatio: 0.4,
    });
  });

  it('keeps a stored "__proto__" key a plain field', () => {
    // The record has to be raw text: in an object literal `__proto__` would set the prototype, and
    // `JSON.stringify` would then leave it out.
    stored('{"__proto__": {"polluted": true}, "room": "lobby"}');
    state.settings = loadSettings();
    // Copying with `Object.assign` would run the `__proto__` setter and swap the record's
    // prototype; spread defines an own field instead.
    expect(Object.getPrototypeOf(state.settings)).toBe(Object.prototype);
    expect((state.settings as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    saveSettings();
    expect(localStorage.getItem(SETTINGS_KEY)).toContain('"__proto__":{"polluted":true}');
  });

  it('lets a storage failure reach the caller of saveSettings', () => {
    // `setItem` runs outside the `try` that covers the host call, so its error is not swallowed.
    const storage = {
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(() => saveSettings(storage)).toThrow('QuotaExceededError');
  });
});
