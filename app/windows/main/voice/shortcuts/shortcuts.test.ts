// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, removeFakeHost, settle, type FakeHost } from '../../testing/fake-host.js';
import { loadMainPage } from '../../testing/page.js';

// The spread keeps the real exports of the module, so the page setup still works with them, and
// only the two toggles become spies. shortcuts.ts imports the same module, so runActions lands on
// these spies.
vi.mock('../microphone/microphone.js', async (original) => ({
  ...((await original()) as object),
  toggleMute: vi.fn(),
  toggleDeafen: vi.fn(),
}));
vi.mock('../roster/roster.js', async (original) => ({
  ...((await original()) as object),
  toggleAfk: vi.fn(),
}));

/**
 * shortcuts.ts and the tests get the same module instances, so writing to `state` here is how a
 * test arranges what the shortcut code reads.
 */
const shortcuts = await import('./shortcuts.js');
const { state } = await import('../../core/state.js');
const { cacheElements } = await import('../../core/elements.js');
const { defaultSettings } = await import('../../core/settings-record.js');
const { bindUi } = await import('../bind-ui.js');
const { toggleMute, toggleDeafen } = await import('../microphone/microphone.js');
const { toggleAfk } = await import('../roster/roster.js');
const { command, provideCommands } = await import('../../core/commands.js');
const { installSettingsView } = await import('../settings/settings-ui.js');
// The room installs before the shortcuts and provides `leaveRoom`; here it only records the call.
const leaveRoom = vi.fn();
// runActions reaches leaving through command('leaveRoom'), not through an import, so the spy has
// to be provided under that name.
provideCommands({ leaveRoom });

/**
 * The channel names are written out rather than taken from SHORTCUT_CHANNELS, so renaming a
 * channel there makes these tests fail.
 */
const REGISTER = 'shortcuts:register';
const TRIGGERED = 'shortcut:triggered';
/**
 * The action counts from 0 while the key counts from 1: slot 0 gives sound0 on Control+Alt+1, slot
 * 5 gives sound5 on Control+Alt+6.
 */
const SOUNDS = [1, 2, 3, 4, 5, 6].map((n, slot) => ({
  action: `sound${slot}`,
  accelerator: `Control+Alt+${n}`,
}));

let fake: FakeHost;
// Each test runs far from the last one, so the once-only guard never links presses across tests.
let clock = 1_000_000;

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * Yields the first argument of the newest register call, or undefined when there was none since
 * beforeEach. An expected [] therefore proves that an empty list was really sent.
 */
function lastList(): unknown {
  const calls = fake.callsOf(REGISTER);
  return calls[calls.length - 1]?.[0];
}

/**
 * The event must bubble to be seen by a handler above its target, and must be cancelable, or
 * defaultPrevented would stay false whatever the handler does.
 */
function press(init: KeyboardEventInit, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

function mouse(button: number, type = 'mousedown'): MouseEvent {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, button });
  document.body.dispatchEvent(event);
  return event;
}

/**
 * Dropping the focus fires focusout, which queues another registration with setTimeout. Callers
 * that count host calls have to settle first.
 */
function blurAll(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

// The order matters: the fake host must exist before code asks for it, and the page must be loaded
// before cacheElements looks its elements up. installShortcuts adds only mouse and focus
// listeners, so key handling has to be wired by the other setup calls. All of it runs once,
// because the document listeners install a single time per module instance.
beforeAll(() => {
  fake = installFakeHost({ [REGISTER]: () => ({ ok: true, registered: [], failed: [] }) });
  loadMainPage();
  const camera = document.createElement('button');
  camera.id = 'camera-toggle';
  document.body.append(camera);
  cacheElements();
  bindUi(document);
  shortcuts.installShortcuts(document);
  installSettingsView();
});

afterAll(() => removeFakeHost());

beforeEach(async () => {
  clock += 100_000;
  // The mock reads `clock` at the time of the call, so a test moves time by adding to it. Timers
  // stay real, so the setTimeout behind focusout still fires.
  vi.spyOn(Date, 'now').mockImplementation(() => clock);
  blurAll();
  // Lets the registration queued by the blur go out now; otherwise it could arrive after the call
  // log is emptied and be counted in the test.
  await settle();
  state.recordingShortcutFor = null;
  state.settings = { ...defaultSettings(), muteShortcut: 'CommandOrControl+M', afkShortcut: 'F8' };
  state.signedInAccount = { id: 7, username: 'anna', displayName: 'Анна' } as typeof state.signedInAccount;
  // A gate without the class `hidden` makes shortcutsHeld false and the list empty, so it is
  // hidden again after the test that shows it.
  document.getElementById('account-gate')?.classList.add('hidden');
  // Replacing state.settings emits no settings-changed, so nothing redraws the labels and they are
  // set by hand to match.
  field('mute-shortcut').value = 'Ctrl + M';
  field('afk-shortcut').value = 'F8';
  // Storage starts empty so that a test can count entries and read the saved settings without
  // knowing their key.
  localStorage.clear();
  fake.calls.length = 0;
  vi.mocked(toggleMute).mockClear();
  vi.mocked(toggleDeafen).mockClear();
  vi.mocked(toggleAfk).mockClear();
  leaveRoom.mockClear();
});

describe('recording the microphone and away keys', () => {
  // The empty list frees the global keys while recording, so that the host does not take the
  // combination the user is about to press. The click case never focuses the field, so there the
  // recording flag alone empties the list.
  it.each(['focus', 'click'] as const)('%s on the microphone field begins recording', async (how) => {
    const input = field('mute-shortcut');
    if (how === 'focus') input.focus();
    else input.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await settle();
    expect(state.recordingShortcutFor).toBe('mute');
    expect(input.value).toBe('Нажмите сочетание…');
    expect(lastList()).toEqual([]);
  });

  // cancelRecording requests a registration while the field still has the focus. The blur that
  // follows queues another one through focusout, and that one is read here after settling. The
  // label comes back because cancelling emits settings-changed.
  it('Escape cancels, restores the label and sends the list again', async () => {
    field('mute-shortcut').focus();
    await settle();
    const event = press({ key: 'Escape', code: 'Escape' }, field('mute-shortcut'));
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(state.recordingShortcutFor).toBeNull();
    expect(state.settings.muteShortcut).toBe('CommandOrControl+M');
    expect(field('mute-shortcut').value).toBe('Ctrl + M');
    expect(document.activeElement).not.toBe(field('mute-shortcut'));
    expect((lastList() as unknown[]).length).toBeGreaterThan(0);
  });

  // A modifier alone yields no accelerator, so the handler prevents the default and returns,
  // leaving the recording open for the rest of the combination.
  it.each([
    ['Shift', { key: 'Shift', code: 'ShiftLeft', shiftKey: true }],
    ['Control', { key: 'Control', code: 'ControlLeft', ctrlKey: true }],
    ['Alt', { key: 'Alt', code: 'AltLeft', altKey: true }],
  ])('a lone %s keeps recording', async (_name, init) => {
    shortcuts.beginShortcutRecording('mute');
    const event = press(init);
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(state.recordingShortcutFor).toBe('mute');
    expect(state.settings.muteShortcut).toBe('CommandOrControl+M');
    expect(lastList()).toEqual([]);
  });

  // The second row types a Cyrillic letter on the M key and must store the same accelerator as the
  // first, so the physical code decides and not the typed character. The third shows that Shift
  // alone is enough of a modifier. In the fourth the away key follows the microphone key, so one
  // recording changes both labels.
  it.each([
    // kind, afkUsesMute, press, stored field, accelerator, mute label, afk label
    [
      'mute',
      false,
      { key: 'M', code: 'KeyM', ctrlKey: true, shiftKey: true },
      'muteShortcut',
      'CommandOrControl+Shift+M',
      'Ctrl + Shift + M',
      'F8',
    ],
    [
      'mute',
      false,
      { key: 'ь', code: 'KeyM', ctrlKey: true, shiftKey: true },
      'muteShortcut',
      'CommandOrControl+Shift+M',
      'Ctrl + Shift + M',
      'F8',
    ],
    ['mute', false, { key: 'V', code: 'KeyV', shiftKey: true }, 'muteShortcut', 'Shift+V', 'Shift + V', 'F8'],
    [
      'mute',
      true,
      { key: ' ', code: 'Space', metaKey: true },
      'muteShortcut',
      'Super+Space',
      'Win + Пробел',
      'Win + Пробел',
    ],
    ['afk', false, { key: 'F9', code: 'F9', altKey: true }, 'afkShortcut', 'Alt+F9', 'Ctrl + M', 'Alt + F9'],
  ] as const)(
    'recording %s (shared %s) takes %o',
    async (kind, shared, init, key, accelerator, muteLabel, afkLabel) => {
      state.settings.afkUsesMuteShortcut = shared;
      const input = field(kind === 'mute' ? 'mute-shortcut' : 'afk-shortcut');
      // A disabled input cannot take the focus, and the focus is what begins the recording here.
      input.disabled = false;
      input.focus();
      await settle();
      expect(state.recordingShortcutFor).toBe(kind);
      press(init, input);
      await settle();
      expect(state.recordingShortcutFor).toBeNull();
      expect(state.settings[key]).toBe(accelerator);
      // The settings are saved as JSON under the one key present after the clear. If nothing was
      // saved, the fallbacks give undefined, and the comparison fails instead of the parse.
      expect(JSON.parse(localStorage.getItem(Object.keys(localStorage)[0] ?? '') ?? '{}')[key]).toBe(
        accelerator,
      );
      expect(field('mute-shortcut').value).toBe(muteLabel);
      expect(field('afk-shortcut').value).toBe(afkLabel);
      expect(document.activeElement).not.toBe(input);
      // store ends the recording and blurs the field before the last registration, so the list is
      // full again and carries the new key.
      const list = lastList() as Array<{ action: string; accelerator: string }>;
      expect(list.find((binding) => binding.action === kind)?.accelerator).toBe(accelerator);
    },
  );

  // Both presses do form an accelerator, unlike a lone modifier. They are turned down afterwards
  // by globalShortcutRefusal, whose text goes to the user while the recording flag stays set.
  it.each([
    [
      'a key without a modifier',
      { key: 'v', code: 'KeyV' },
      'Добавьте Ctrl, Alt, Shift или Win: одиночная клавиша не назначается глобально.',
    ],
    [
      'the emergency stop',
      { key: 'F12', code: 'F12', ctrlKey: true, altKey: true },
      'Ctrl + Alt + F12 зарезервировано для аварийной остановки удалённого управления.',
    ],
  ] as const)('refuses %s with a text and goes on recording', async (_what, init, text) => {
    const notices: string[] = [];
    // The refusal reaches the user through the chat panel's notify, so a stub with that one method
    // is enough to collect the texts.
    state.voiceChat = {
      notify: (notice: string) => notices.push(notice),
    } as unknown as typeof state.voiceChat;
    const input = field('mute-shortcut');
    input.focus();
    await settle();
    press(init, input);
    await settle();
    expect(notices).toEqual([text]);
    expect(state.recordingShortcutFor).toBe('mute');
    expect(state.settings.muteShortcut).toBe('CommandOrControl+M');
    expect(lastList()).toEqual([]);
    // beforeEach does not reset voiceChat, so the test puts null back itself.
    state.voiceChat = null;
  });

  it('ends recording when the field loses the focus, so a later key press is no binding', async () => {
    const input = field('mute-shortcut');
    input.focus();
    await settle();
    expect(state.recordingShortcutFor).toBe('mute');
    input.blur();
    await settle();
    expect(state.recordingShortcutFor).toBeNull();
    expect(input.value).toBe('Ctrl + M');
    // Alt+Q would be stored if recording were still on. Now it matches neither bound key and is
    // ignored.
    press({ key: 'Q', code: 'KeyQ', altKey: true });
    await settle();
    expect(state.settings.muteShortcut).toBe('CommandOrControl+M');
  });

  // The accelerator number is the DOM button plus one: button 3 becomes Mouse4, button 4 becomes
  // Mouse5. Mouse presses go straight to store without the refusal check, so they need no
  // modifier.
  it.each([
    ['mute', 3, 'muteShortcut', 'Mouse4'],
    ['mute', 4, 'muteShortcut', 'Mouse5'],
    ['afk', 4, 'afkShortcut', 'Mouse5'],
  ] as const)('recording %s takes side button %i as %s=%s', async (kind, button, key, accelerator) => {
    shortcuts.beginShortcutRecording(kind);
    const event = mouse(button);
    await settle();
    expect(event.defaultPrevented).toBe(true);
    expect(state.recordingShortcutFor).toBeNull();
    expect(state.settings[key]).toBe(accelerator);
    expect(localStorage.length).toBe(1);
    const list = lastList() as Array<{ action: string; accelerator: string }>;
    expect(list.find((binding) => binding.action === kind)?.accelerator).toBe(accelerator);
  });

  // The default is prevented on all three event types, but only mousedown can store a key, and
  // only while recording. The absent register call confirms that store never ran.
  it('side buttons never navigate and do nothing else while not recording', async () => {
    for (const type of ['mousedown', 'mouseup', 'auxclick']) {
      expect(mouse(3, type).defaultPrevented).toBe(true);
      expect(mouse(4, type).defaultPrevented).toBe(true);
    }
    expect(mouse(0).defaultPrevented).toBe(false);
    await settle();
    expect(state.settings.muteShortcut).toBe('CommandOrControl+M');
    expect(state.settings.afkShortcut).toBe('F8');
    expect(toggleMute).not.toHaveBeenCalled();
    expect(fake.callsOf(REGISTER)).toEqual([]);
  });
});

describe('the list sent to the host', () => {
  // The expected order is mute, afk, overlay, then the six sounds. Only the away key varies, since
  // it may follow the microphone key.
  const full = (afk: string) => [
    { action: 'mute', accelerator: 'CommandOrControl+M' },
    { action: 'afk', accelerator: afk },
    { action: 'overlay', accelerator: 'Alt+O' },
    ...SOUNDS,
  ];

  // Each row breaks one condition of shortcutsHeld and leaves the others met. The checkbox row
  // shows that a focused checkbox counts as editable too, not just a field for typing.
  it.each([
    ['signed out', () => (state.signedInAccount = null)],
    ['gate shown', () => document.getElementById('account-gate')?.classList.remove('hidden')],
    ['recording', () => (state.recordingShortcutFor = 'afk')],
    ['a text field focused', () => field('account-username').focus()],
    ['a checkbox focused', () => field('afk-uses-mute-shortcut-toggle').focus()],
  ])('is empty while %s', async (_name, arrange) => {
    arrange();
    await shortcuts.registerShortcuts();
    expect(lastList()).toEqual([]);
  });

  // With the shared key two entries carry the same accelerator under different actions; they are
  // not merged into one.
  it.each([
    [false, 'F8'],
    [true, 'CommandOrControl+M'],
  ])('holds the bindings otherwise (shared key %s)', async (shared, afk) => {
    state.settings.afkUsesMuteShortcut = shared;
    await shortcuts.registerShortcuts();
    expect(lastList()).toEqual(full(afk));
  });

  // The unknown name `bogus` is dropped, while a known action with an empty key stays in the list.
  // The extra shortcuts stand right after the overlay key, ahead of the sounds.
  it('carries the overlay key and extra shortcuts in order', async () => {
    state.settings.overlayShortcut = 'Alt+P';
    (state.settings as unknown as { extraShortcuts: Record<string, string> }).extraShortcuts = {
      leaveVoice: 'F10',
      bogus: 'F11',
      deafen: '',
    };
    await shortcuts.registerShortcuts();
    expect((lastList() as unknown[]).slice(0, 5)).toEqual([
      { action: 'mute', accelerator: 'CommandOrControl+M' },
      { action: 'afk', accelerator: 'F8' },
      { action: 'overlay', accelerator: 'Alt+P' },
      { action: 'leaveVoice', accelerator: 'F10' },
      { action: 'deafen', accelerator: '' },
    ]);
  });

  // The registration after focusout is deferred by a timer so that it reads activeElement once the
  // focus has moved; the settle gives that timer time to run.
  it('a text field gaining focus releases everything; leaving it sends the full list again', async () => {
    field('account-username').focus();
    await settle();
    expect(lastList()).toEqual([]);
    field('account-username').blur();
    await settle();
    expect(lastList()).toEqual(full('F8'));
  });

  it("hands on the host's reply, with the keys it refused", async () => {
    const reply = { ok: false, registered: ['CommandOrControl+M'], failed: ['F8'] };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.handle(REGISTER, () => reply);
    try {
      // Goes through the command that installShortcuts provides, the route for features that load
      // earlier. The reply comes back unchanged; the warning needs both ok false and a non-empty
      // failed list.
      expect(await command('registerShortcuts')()).toEqual(reply);
      expect(warn).toHaveBeenCalledWith('Some shortcuts could not be registered:', ['F8']);
    } finally {
      // The fake host is shared by the whole suite, so the normal reply is put back even when an
      // expectation fails.
      fake.handle(REGISTER, () => ({ ok: true, registered: [], failed: [] }));
      warn.mockRestore();
    }
  });

  it('a refused request yields nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fake.handle(REGISTER, () => {
      throw new Error('gone');
    });
    try {
      // The failure is caught and becomes undefined instead of a rejection, which is why callers
      // in the window can drop the promise with `void`.
      expect(await shortcuts.requestShortcutRegistration()).toBeUndefined();
      expect(warn).toHaveBeenCalledWith('Could not register global shortcuts:', expect.any(Error));
    } finally {
      fake.handle(REGISTER, () => ({ ok: true, registered: [], failed: [] }));
      warn.mockRestore();
    }
  });
});

describe('presses', () => {
  // `overlay` and `sound0` have no branch in runActions, so the window does nothing for them
  // although the host reports them.
  it.each([
    ['mute', ['mute'], { toggleMute: 1 }],
    ['afk', ['afk'], { toggleAfk: 1 }],
    ['deafen', ['deafen'], { toggleDeafen: 1 }],
    ['leaveVoice', ['leaveVoice'], { leaveRoom: 1 }],
    ['shared', ['mute', 'afk'], { toggleMute: 1, toggleAfk: 1 }],
    ['overlay and sounds', ['overlay', 'sound0'], {}],
  ] as const)('host press %s reaches its actions', (_name, actions, expected) => {
    fake.push(TRIGGERED, { accelerator: 'F1', actions });
    const counts = {
      toggleMute: vi.mocked(toggleMute).mock.calls.length,
      toggleAfk: vi.mocked(toggleAfk).mock.calls.length,
      toggleDeafen: vi.mocked(toggleDeafen).mock.calls.length,
      leaveRoom: leaveRoom.mock.calls.length,
    };
    // The zeros are the base and the row overrides some of them, so an action that ran without
    // being expected fails the test as well.
    expect(counts).toEqual({ toggleMute: 0, toggleAfk: 0, toggleDeafen: 0, leaveRoom: 0, ...expected });
  });

  it('the shared key toggles the microphone and then the away state', () => {
    const order: string[] = [];
    vi.mocked(toggleMute).mockImplementationOnce(() => void order.push('mute'));
    vi.mocked(toggleAfk).mockImplementationOnce(() => void order.push('afk'));
    // runActions walks the array in the order given, so the order the host reports is the order of
    // the effects.
    fake.push(TRIGGERED, { accelerator: 'F1', actions: ['mute', 'afk'] });
    expect(order).toEqual(['mute', 'afk']);
  });

  it('the camera press clicks the camera button', () => {
    const click = vi.fn();
    // The page lives on through the later tests, so `once` takes the listener off again after the
    // click.
    document.getElementById('camera-toggle')?.addEventListener('click', click, { once: true });
    fake.push(TRIGGERED, { accelerator: 'F2', actions: ['camera'] });
    expect(click).toHaveBeenCalledTimes(1);
  });

  // A host report has no event target, so focusedEditable looks at the active element instead.
  // runActions tests mute and afk before it skips the rest for an editable focus, so those two
  // still act.
  it('in a text field only the microphone and away keys act', () => {
    field('account-username').focus();
    fake.push(TRIGGERED, { accelerator: 'F3', actions: ['deafen', 'leaveVoice', 'mute', 'afk'] });
    expect(toggleDeafen).not.toHaveBeenCalled();
    expect(leaveRoom).not.toHaveBeenCalled();
    expect(toggleMute).toHaveBeenCalledTimes(1);
    expect(toggleAfk).toHaveBeenCalledTimes(1);
  });

  // The payload comes from outside the window's types: null, a non-object, and actions that are no
  // array or missing all return before anything runs or is remembered as a host press.
  it.each([null, 'x', { actions: 'mute' }, { accelerator: 'F1' }])(
    'ignores the malformed payload %o',
    (payload) => {
      fake.push(TRIGGERED, payload);
      expect(toggleMute).not.toHaveBeenCalled();
    },
  );

  it('the window acts on its own microphone key, not in a text field nor signed out', () => {
    const event = press({ key: 'm', code: 'KeyM', ctrlKey: true });
    expect(event.defaultPrevented).toBe(true);
    expect(toggleMute).toHaveBeenCalledTimes(1);
    // The field is only the target here and does not get the focus, so it is event.target that
    // stops the press, unlike for host reports.
    press({ key: 'm', code: 'KeyM', ctrlKey: true }, field('account-username'));
    state.signedInAccount = null;
    clock += 1000;
    press({ key: 'm', code: 'KeyM', ctrlKey: true });
    expect(toggleMute).toHaveBeenCalledTimes(1);
    expect(press({ key: 'F7', code: 'F7' }).defaultPrevented).toBe(false);
  });

  // The limit is exclusive: at 299 ms the second report counts as the same press and the toggle
  // runs once, at 300 ms it is a new press and runs twice. Each side remembers its own last press
  // and checks the other's, so either may come first.
  it.each([
    ['window first, host within 300 ms', 'window', 299, 1],
    ['host first, window within 300 ms', 'host', 299, 1],
    ['window first, host after 300 ms', 'window', 300, 2],
    ['host first, window after 300 ms', 'host', 300, 2],
  ] as const)('one press acts once: %s', (_name, first, gap, times) => {
    const local = () => press({ key: 'm', code: 'KeyM', ctrlKey: true });
    // The guard compares accelerator texts, so the host's must equal the one the window builds
    // from Ctrl and M.
    const remote = () => fake.push(TRIGGERED, { accelerator: 'CommandOrControl+M', actions: ['mute'] });
    if (first === 'window') local();
    else remote();
    clock += gap;
    if (first === 'window') remote();
    else local();
    expect(toggleMute).toHaveBeenCalledTimes(times);
  });

  // The window's own handler knows only mute and afk, so a deafen bound to the same key can come
  // only from the host. Within the limit ['mute', 'deafen'] is therefore cut down to ['deafen']
  // and not dropped whole.
  it('the guard keeps other actions of the host press', () => {
    state.settings.extraShortcuts = { deafen: 'CommandOrControl+M' } as typeof state.settings.extraShortcuts;
    press({ key: 'm', code: 'KeyM', ctrlKey: true });
    fake.push(TRIGGERED, { accelerator: 'CommandOrControl+M', actions: ['mute', 'deafen'] });
    expect(toggleMute).toHaveBeenCalledTimes(1);
    expect(toggleDeafen).toHaveBeenCalledTimes(1);
  });
});
