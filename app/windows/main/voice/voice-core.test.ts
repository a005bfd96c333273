// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, installFakeHost, removeFakeHost, settle, type FakeHost } from '../testing/fake-host.js';
import { loadMainPage } from '../testing/page.js';
import { SETTINGS_KEY } from '../core/settings-record.js';

// Replaces the screen-share module for every importer, so the tests can count live changes and
// make them fail without capturing anything. CaptureCancelledError stays the real class from the
// core module.
vi.mock('./screen/share/screen-share.js', async () => {
  // vi.mock is hoisted above the static imports, so the factory has to import what it needs by
  // itself.
  const { provideCommands } = await import('../core/commands.js');
  const { CaptureCancelledError } = await import('./screen/share/screen-share-core.js');
  const startScreenShare = vi.fn(async () => {});
  return {
    CaptureCancelledError,
    startScreenShare,
    stopScreenShare: vi.fn(),
    cleanupScreenShare: vi.fn(),
    cancelScreenCaptures: vi.fn(),
    forgetScreenShare: vi.fn(),
    recordStreamBitrate: vi.fn(),
    applyLiveStreamProfile: vi.fn(async () => {}),
    applyLiveStreamAudio: vi.fn(async () => {}),
    // loadVoiceCore calls this like the real installer. Registering the mock as a command lets
    // code that reaches screen sharing by command name find it too.
    installScreenShare: () => ({ dispose: provideCommands({ startScreenShare }) }),
  };
});
vi.mock('./shortcuts/shortcuts.js', async () => {
  const { provideCommands } = await import('../core/commands.js');
  const registerShortcuts = vi.fn(async () => undefined);
  return {
    // This replacement is why the key fields are expected to read "Ctrl+Shift+M".
    formatShortcutLabel: (accelerator: string) => accelerator.replace('CommandOrControl', 'Ctrl'),
    registerShortcuts,
    beginShortcutRecording: vi.fn(),
    handleWindowShortcut: vi.fn(),
    handleShortcutTriggered: vi.fn(),
    acceleratorFromKeyEvent: () => null,
    keyboardEventToAccelerator: () => '',
    requestShortcutRegistration: vi.fn(async () => undefined),
    endShortcutRecording: vi.fn(),
    // init runs registerShortcuts through the command table, so the mock has to be registered
    // there during loadVoiceCore.
    installShortcuts: () => ({ dispose: provideCommands({ registerShortcuts }) }),
  };
});

const { init, loadVoiceCore } = await import('./voice-core.js');
const { state } = await import('../core/state.js');
const { systemMessage, addMessage } = await import('../core/system-messages.js');
const screenShare = await import('./screen/share/screen-share.js');
const shortcuts = await import('./shortcuts/shortcuts.js');

const RELAY = { host: 'turn.vesk.example', port: 3478, username: 'vesk', credential: 's3cret' };
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Queried anew on each call, so a test sees the notice as it is at that moment.
 */
const notice = () => document.querySelector('.voice-notice');

/**
 * Acts as the user: setting a property from script fires no event, so one is dispatched by hand. A
 * boolean goes to checked, a string to value, and without a value only the event is sent. Text
 * fields and the slider need the type "input".
 */
function change(
  element: HTMLInputElement | HTMLSelectElement,
  value?: string | boolean,
  type = 'change',
): void {
  if (typeof value === 'boolean') (element as HTMLInputElement).checked = value;
  else if (value !== undefined) element.value = value;
  element.dispatchEvent(new Event(type, { bubbles: true }));
}

/**
 * Reads back what was written to storage, so a change held only in memory does not pass.
 */
const saved = () => JSON.parse(localStorage.getItem(SETTINGS_KEY) as string);

let host: FakeHost;

// The order matters. Stored settings and the host must exist before loadVoiceCore, which reads the
// settings and sends its first requests at once, and the page must exist before init caches its
// elements. init does its work only once, so all tests here share one start-up and the state left
// by earlier tests.
beforeAll(async () => {
  localStorage.clear();
  // The combined "1080p60" has to come out as 1080p and 60. The unknown key "keep" has to survive
  // loading and later saves.
  localStorage.setItem(
    SETTINGS_KEY,
    JSON.stringify({
      room: 'lobby',
      screenQuality: '1080p60',
      noiseThreshold: 0.05,
      afkShortcut: 'Alt+Z',
      keep: true,
    }),
  );
  loadMainPage();
  // Answers requests by channel name. The rejection on sponsor:open feeds the test of a web site
  // that does not open.
  host = installFakeHost({
    'voice:relay-config': () => RELAY,
    'voice:service-origin': () => 'https://vesk.example',
    'account:current': () => ({ id: 3, username: 'vera', displayName: 'Вера' }),
    'sponsor:open': () => Promise.reject(new Error('Нет браузера')),
  });
  // Both calls come before init has built the chat panel; a later test checks that their text
  // appears nowhere.
  systemMessage('before the panel');
  addMessage('x', 'before the panel', false);
  loadVoiceCore();
  await init();
});

afterAll(() => removeFakeHost());

// Clears the recorded calls but keeps the mock implementations. Without it the registerShortcuts
// call made by init would spoil the exact counts below.
beforeEach(() => vi.clearAllMocks());

describe('start-up', () => {
  it('loads the stored settings into the page', () => {
    expect(state.settings).toMatchObject({
      room: 'lobby',
      screenQuality: '1080p',
      screenFps: 60,
      keep: true,
    });
    expect($<HTMLInputElement>('room').value).toBe('lobby');
    // The main view and the settings panel each have a picker for the same setting, and both must
    // show the stored value.
    for (const id of ['screen-quality', 'settings-screen-quality'])
      expect($<HTMLSelectElement>(id).value).toBe('1080p');
    for (const id of ['screen-fps', 'settings-screen-fps']) {
      const picker = $<HTMLSelectElement>(id);
      expect([...picker.options].map((option) => [option.value, option.textContent])).toEqual(
        [170, 144, 120, 90, 60, 30, 15].map((rate) => [String(rate), `${rate} FPS`]),
      );
      expect(picker.value).toBe('60');
    }
    expect($<HTMLInputElement>('mute-shortcut').value).toBe('Ctrl+Shift+M');
    expect($<HTMLInputElement>('afk-shortcut').value).toBe('Alt+Z');
    // The stored record has no such key, so this is the default.
    expect($<HTMLInputElement>('auto-connect-toggle').checked).toBe(true);
    expect($<HTMLInputElement>('noise-suppression-toggle').checked).toBe(false);
    expect($<HTMLInputElement>('noise-threshold').value).toBe('0.05');
    expect($('noise-threshold-value').textContent).toBe('0.050 RMS');
  });

  // One host and port become two addresses, one for UDP and one for TCP. The "relay" policy keeps
  // WebRTC from using direct candidates.
  it('builds the relay-only ICE configuration from the host configuration', () => {
    expect(state.rtcConfig).toEqual({
      iceServers: [
        {
          urls: ['turn:turn.vesk.example:3478?transport=udp', 'turn:turn.vesk.example:3478?transport=tcp'],
          username: 'vesk',
          credential: 's3cret',
        },
      ],
      iceCandidatePoolSize: 0,
      iceTransportPolicy: 'relay',
    });
    expect(Object.isFrozen(state.rtcConfig)).toBe(true);
    expect(state.serviceOrigin).toBe('https://vesk.example');
  });

  it('restores the account last and publishes the chat panel', () => {
    // Compares the order in which requests left, not the order of their answers: loadVoiceCore
    // asks for the configuration first and for the account right after, without waiting.
    const order = host.calls.map(([channel]) => channel);
    expect(order.indexOf('account:current')).toBeGreaterThan(order.indexOf('voice:service-origin'));
    expect(state.signedInAccount?.id).toBe(3);
    expect($('account-name').textContent).toBe('Вера');
    expect((globalThis as { VeskVoiceChat?: unknown }).VeskVoiceChat).toBe(state.voiceChat);
  });

  it('gives the stream, leave and settings buttons their icons', () => {
    for (const id of ['start-screen-btn', 'leave-voice-btn', 'settings-btn']) {
      // The second argument names the button in the failure message.
      expect($(id).querySelector('svg.interface-icon'), id).not.toBeNull();
    }
  });
});

describe('notices and chat lines', () => {
  it('shows a notice as text, strips the channel prefix, and records events without showing them', () => {
    expect(document.querySelectorAll('.voice-notice')).toHaveLength(1);
    expect(document.body.textContent).not.toContain('before the panel');
    // Electron puts this prefix before an error that comes back from an invoked host handler; the
    // user should see only the message after it.
    systemMessage("Error invoking remote method 'account:connect': Error: Войдите в аккаунт.");
    expect(notice()?.textContent).toContain('Войдите в аккаунт.');
    expect(notice()?.textContent).not.toContain('Error invoking');
    const report = { event: vi.fn() };
    (globalThis as { VeskReport?: unknown }).VeskReport = report;
    // A message of kind "event" goes to the report object by its code, and the notice keeps the
    // previous text.
    systemMessage('room joined', { kind: 'event', code: 'room-joined' });
    // Removed before the assertions, so a failing one does not leave the global behind for other
    // tests.
    delete (globalThis as { VeskReport?: unknown }).VeskReport;
    expect(report.event).toHaveBeenCalledWith('room-joined');
    expect(notice()?.textContent).toContain('Войдите в аккаунт.');
    (notice()?.querySelector('button') as HTMLButtonElement).click();
    // Closing hides the element and leaves it in the page, so notice() still finds it.
    expect((notice() as HTMLElement).hidden).toBe(true);
  });

  it('adds chat lines as plain text', () => {
    // The line carries userId "r2", so the author is looked up by id and shown by display name,
    // "Боб", not by the passed user name "bob".
    state.currentUsers = [{ id: 'r2', username: 'bob', displayName: 'Боб' }];
    addMessage('bob', '<img src=x onerror=alert(1)>', false, { userId: 'r2' });
    const line = $('chat').lastElementChild as HTMLElement;
    // Had the text been parsed as HTML, an img element would exist here.
    expect(line.querySelector('img')).toBeNull();
    expect(line.querySelector('.voice-chat-author')?.textContent).toBe('Боб');
    expect(line.querySelector('.voice-chat-text')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(line.dataset.own).toBe('false');
  });
});

describe('control wiring', () => {
  it('stores a cleared room as "test" while the field stays empty', () => {
    // Blank input is stored as "test", but the field is left alone, so the user can clear it and
    // go on typing.
    change($<HTMLInputElement>('room'), '  ', 'input');
    expect(state.settings.room).toBe('test');
    expect($<HTMLInputElement>('room').value).toBe('  ');
    // The surrounding spaces are trimmed before the room is saved.
    change($<HTMLInputElement>('room'), ' guild:0123456789abcdef:fedcba9876543210 ', 'input');
    expect(saved().room).toBe('guild:0123456789abcdef:fedcba9876543210');
    expect(saved().keep).toBe(true);
  });

  it('mirrors the quality and frame-rate pickers, saves, and queues the live change', async () => {
    change($<HTMLSelectElement>('settings-screen-quality'), '480p');
    expect($<HTMLSelectElement>('screen-quality').value).toBe('480p');
    change($<HTMLSelectElement>('screen-fps'), '144');
    expect($<HTMLSelectElement>('settings-screen-fps').value).toBe('144');
    expect([saved().screenQuality, saved().screenFps]).toEqual(['480p', 144]);
    // Live changes run one after another, and this promise stands for the end of that queue. Two
    // picker changes give two calls.
    await state.screenChangeTask;
    expect(screenShare.applyLiveStreamProfile).toHaveBeenCalledTimes(2);
  });

  it('shows a failed live quality change and keeps the chain going', async () => {
    // Only the first call fails. The second change must still run, and its success must not
    // replace the notice about the failure.
    vi.mocked(screenShare.applyLiveStreamProfile).mockRejectedValueOnce(new Error('Камера занята'));
    change($<HTMLSelectElement>('screen-quality'), '720p');
    change($<HTMLSelectElement>('screen-quality'), '1440p');
    await state.screenChangeTask;
    await state.screenChangeTask;
    expect(notice()?.textContent).toContain('Не удалось изменить качество: Камера занята');
    expect(screenShare.applyLiveStreamProfile).toHaveBeenCalledTimes(2);
  });

  it('disables the AFK key field and shows the microphone key while both share one key', () => {
    change($<HTMLInputElement>('afk-uses-mute-shortcut-toggle'), true);
    expect($<HTMLInputElement>('afk-shortcut').disabled).toBe(true);
    // The field only displays the microphone key; the AFK key itself is kept, so switching back
    // brings "Alt+Z" again.
    expect($<HTMLInputElement>('afk-shortcut').value).toBe('Ctrl+Shift+M');
    expect(shortcuts.registerShortcuts).toHaveBeenCalledTimes(1);
    change($<HTMLInputElement>('afk-uses-mute-shortcut-toggle'), false);
    expect($<HTMLInputElement>('afk-shortcut').value).toBe('Alt+Z');
    expect(saved().afkUsesMuteShortcut).toBe(false);
  });

  it('writes the switches and the threshold with its label', () => {
    change($<HTMLInputElement>('mute-sound-toggle'), false);
    change($<HTMLInputElement>('auto-connect-toggle'), false);
    change($<HTMLInputElement>('noise-threshold'), '0.1', 'input');
    // The slider's text "0.1" is saved as a number, while its label always has three decimals
    // here.
    expect(saved()).toMatchObject({ muteSound: false, autoConnect: false, noiseThreshold: 0.1 });
    expect($('noise-threshold-value').textContent).toBe('0.100 RMS');
  });

  it('opens and closes the settings panel and moves the chooser tab mark', () => {
    $('settings-btn').click();
    expect($('settings-panel').classList.contains('open')).toBe(true);
    // The settings button toggles the panel, whereas the separate close button is tried on an open
    // one.
    $('settings-btn').click();
    expect($('settings-panel').classList.contains('open')).toBe(false);
    $('settings-btn').click();
    $('close-settings-btn').click();
    expect($('settings-panel').classList.contains('open')).toBe(false);
    (document.querySelector('[data-source-filter="window"]') as HTMLElement).click();
    expect(state.sourceFilter).toBe('window');
    expect([...document.querySelectorAll('.source-tab.active-toggle')].map((tab) => tab.textContent)).toEqual(
      ['Окно'],
    );
  });

  it('shows a failure to open the web site', async () => {
    $('portal-logo').click();
    // The rejection arrives asynchronously, so the notice is there only after pending promises
    // have settled.
    await settle();
    expect(notice()?.textContent).toContain('Не удалось открыть сайт: Нет браузера');
  });

  it('hands global shortcuts from the host to the shortcut handler', () => {
    host.push('shortcut:triggered', { accelerator: 'Alt+A', actions: ['afk'] });
    expect(shortcuts.handleShortcutTriggered).toHaveBeenCalledWith({
      accelerator: 'Alt+A',
      actions: ['afk'],
    });
  });

  describe('stream sound switch while sharing', () => {
    const stream = {} as MediaStream;
    // Runs before each test of this group, because they disable the track or swap the stream. The
    // outer beforeEach resets only the mocks, not the state.
    beforeEach(() => {
      Object.assign(state, {
        isScreenSharing: true,
        screenStream: stream,
        screenAudioTrack: { enabled: true },
      });
    });

    it('disables the sound track at once and applies the live change', async () => {
      change($<HTMLInputElement>('stream-audio-toggle'), false);
      // Checked before awaiting the queue: the track must go silent at once, even when earlier
      // changes are still waiting.
      expect(state.screenAudioTrack?.enabled).toBe(false);
      expect(saved().streamAudio).toBe(false);
      await state.screenChangeTask;
      expect(screenShare.applyLiveStreamAudio).toHaveBeenCalledTimes(1);
    });

    // Each row changes one thing the queued change depends on: the stream, the room or the
    // account.
    it.each([
      ['the stream changed', () => (state.screenStream = {} as MediaStream)],
      ['the room changed', () => (state.settings.room = 'other')],
      ['the account changed', () => (state.signedInAccount = null)],
    ])(
      'a queued change overtaken when %s before its turn does not run and says it failed',
      async (_label, move) => {
        const earlier = deferred();
        // An unfinished task at the head of the queue keeps the next change waiting until the test
        // releases it.
        state.screenChangeTask = earlier.promise;
        change($<HTMLInputElement>('stream-audio-toggle'), true);
        // Must happen between queuing and release, so that the change was requested under the old
        // conditions and gets its turn under the new ones.
        move();
        earlier.resolve(undefined);
        await state.screenChangeTask;
        expect(screenShare.applyLiveStreamAudio).not.toHaveBeenCalled();
        expect(notice()?.textContent).toContain(
          'Не удалось включить звук трансляции: Подключение для трансляции изменилось.',
        );
        // The account and room are shared with later tests and are put back here; the stream is
        // set again by beforeEach.
        state.signedInAccount = { id: 3, username: 'vera', displayName: 'Вера' };
        state.settings.room = 'lobby';
      },
    );

    it('shows a failed live sound change', async () => {
      // Here the change does get its turn and fails by itself; the notice has the same beginning,
      // followed by the error's own message.
      vi.mocked(screenShare.applyLiveStreamAudio).mockRejectedValueOnce(
        new Error('Источник звука не выбран.'),
      );
      change($<HTMLInputElement>('stream-audio-toggle'), true);
      await state.screenChangeTask;
      expect(notice()?.textContent).toContain(
        'Не удалось включить звук трансляции: Источник звука не выбран.',
      );
    });
  });
});
