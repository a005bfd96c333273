/*
 * Checks how a list of shortcut bindings becomes live registrations, from the grouping of raw
 * entries to the reply the window receives. The channel tests go through `setup`, which wires the
 * real registration code to a fake platform and mocked side buttons, then sends lists as the
 * window's main frame. Side buttons are configured and awaited before any keyboard accelerator is
 * taken, and several expectations depend on that order. The grouping and accelerator-syntax tests
 * call their functions directly and need no platform.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, mainFrameOf, subFrameOf } from '../platform/fake.js';
import { createRequireMainFrame } from '../lifecycle/caller-checks.js';
import { checkAccelerator } from './recorded-shortcuts.js';
import type { SideButtonMap } from './mouse-bindings.js';
import { groupBindings, registerShortcutChannels } from './shortcut-channels.js';

const b = (action: string, accelerator: string) => ({ action, accelerator });

/**
 * Each call builds a fresh platform and registry, so nothing held in one test reaches the next.
 * `configure` stands for the side-button program's answer: by default it accepts any map, and a
 * test passes its own to refuse or delay.
 */
function setup(configure: (map: SideButtonMap) => Promise<boolean> = async () => true) {
  const platform = createFakePlatform();
  const main = platform.createWindow({ width: 10, height: 10, show: true, bridge: 'main' });
  const dispatch = vi.fn();
  const sideButtons = { configure: vi.fn(configure) };
  registerShortcutChannels({
    channels: platform.channels,
    globalShortcuts: platform.globalShortcuts,
    requireMainFrame: createRequireMainFrame(() => main),
    dispatchShortcut: dispatch,
    sideButtons,
  });
  // Replies come back in two layers: the outer `ok` says the handler ran, while the inner one is
  // true only when no accelerator failed. `list` is unknown so that tests can send something other
  // than an array.
  const register = (list: unknown) => platform.invoke(mainFrameOf(main), 'shortcuts:register', list);
  return { platform, main, dispatch, sideButtons, register };
}

describe('grouping bindings', () => {
  // Grouping compares the trimmed text exactly, so `alt+o` stays apart from `Alt+O`. The emergency
  // stop is compared in lower case, so `Control+Alt+F12` is dropped as well.
  it('groups trimmed accelerators in first-seen order and skips empty, malformed and emergency entries', () => {
    const groups = groupBindings([
      b('mute', 'CommandOrControl+M'),
      b('overlay', ' Alt+O '),
      b('afk', 'CommandOrControl+M'),
      b('deafen', ''),
      b('camera', 'alt+o'),
      b('leaveVoice', 'ctrl+alt+f12'),
      b('x', 'Control+Alt+F12'),
      b('y', 'CommandOrControl+Alt+F12'),
      b('', 'Alt+P'),
      { action: 'sound0' },
      null,
      b('sound1', 'Alt+O'),
    ]);
    expect([...groups]).toEqual([
      ['CommandOrControl+M', ['mute', 'afk']],
      ['Alt+O', ['overlay', 'sound1']],
      ['alt+o', ['camera']],
    ]);
    expect([...groupBindings(undefined)]).toEqual([]);
  });
});

describe('shortcuts:register', () => {
  it('registers each accelerator once and dispatches a press with all its actions', async () => {
    const { platform, dispatch, register } = setup();
    expect(await register([b('mute', 'Shift+M'), b('afk', 'Shift+M'), b('overlay', 'Alt+O')])).toEqual({
      ok: true,
      value: { ok: true, registered: ['Shift+M', 'Alt+O'], failed: [] },
    });
    expect(platform.globalShortcuts.held()).toEqual(['Shift+M', 'Alt+O']);
    platform.globalShortcuts.fire('Shift+M');
    expect(dispatch).toHaveBeenCalledWith('Shift+M', ['mute', 'afk']);
  });

  it('reports refusals and malformed texts as failed, side buttons first, and replaces the old set', async () => {
    // `configure` gives one answer for the whole map, so refusing Mouse5 also puts Mouse4 among
    // the failed.
    const { platform, register, sideButtons } = setup(async (map) => !map.has('Mouse5'));
    platform.globalShortcuts.heldElsewhere.add('Alt+O');
    await register([b('deafen', 'Alt+D')]);
    // `Alt+Ж` has a modifier and gets past the registry's own check, so its refusal comes from the
    // shortcut facility. The registry counts a false result and a throw alike as failed.
    const reply = await register([
      b('mute', 'Alt+Q'),
      b('overlay', 'Alt+O'),
      b('camera', 'Alt+Ж'),
      b('afk', 'Mouse5'),
      b('deafen', 'Mouse4'),
    ]);
    expect(reply).toEqual({
      ok: true,
      value: { ok: false, registered: ['Alt+Q'], failed: ['Mouse5', 'Mouse4', 'Alt+O', 'Alt+Ж'] },
    });
    // The earlier registration is gone; a refusal touches only its own accelerator.
    expect(platform.globalShortcuts.held()).toEqual(['Alt+Q']);
    expect(sideButtons.configure).toHaveBeenLastCalledWith(
      new Map([
        ['Mouse5', ['afk']],
        ['Mouse4', ['deafen']],
      ]),
    );
  });

  it('refuses plain keys and keys past the cap of 32, and reads no more than 64 entries', async () => {
    const { platform, register } = setup();
    // `+` splits into two empty parts, neither of them a modifier, so it is refused like a plain
    // key.
    const reply = await register([
      b('mute', 'M'),
      b('deafen', 'F9'),
      b('afk', 'Space'),
      b('overlay', '+'),
      b('camera', 'Alt+C'),
      b('screen', 'Shift+F9'),
    ]);
    expect(reply).toEqual({
      ok: true,
      value: { ok: false, registered: ['Alt+C', 'Shift+F9'], failed: ['M', 'F9', 'Space', '+'] },
    });
    expect(platform.globalShortcuts.held()).toEqual(['Alt+C', 'Shift+F9']);

    const letters = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];
    // Three modifier sets times 26 letters give 78 distinct accelerators, enough to cut 70 from.
    const accelerators = ['Alt', 'Alt+Shift', 'CommandOrControl+Alt'].flatMap((mods) =>
      letters.map((letter) => `${mods}+${letter}`),
    );
    const many = accelerators.slice(0, 70).map((accelerator, index) => b(`sound${index}`, accelerator));
    const capped = await register(many);
    const value = (capped as { value: { registered: string[]; failed: string[] } }).value;
    expect(value.registered).toEqual(many.slice(0, 32).map((entry) => entry.accelerator));
    // Of the 70 sent, entries 0 to 31 are held and 32 to 63 fail at the cap. The last 6 lie beyond
    // the 64 read, so they appear in neither list.
    expect(value.failed).toEqual(many.slice(32, 64).map((entry) => entry.accelerator));
    expect(platform.globalShortcuts.held()).toHaveLength(32);
  });

  it('releases everything and stops the side buttons for the empty list', async () => {
    const { platform, register, sideButtons } = setup();
    await register([b('mute', 'Alt+M'), b('afk', 'Mouse4')]);
    expect(sideButtons.configure).toHaveBeenLastCalledWith(new Map([['Mouse4', ['afk']]]));
    // A value that is not an array groups to an empty map, which is still passed to `configure`;
    // that call is what clears Mouse4.
    expect(await register(undefined)).toEqual({ ok: true, value: { ok: true, registered: [], failed: [] } });
    expect(sideButtons.configure).toHaveBeenLastCalledWith(new Map());
    expect(platform.globalShortcuts.held()).toEqual([]);
  });

  it('answers an overtaken call with empty lists, so the newest list wins', async () => {
    let releaseFirst: (ok: boolean) => void = () => undefined;
    // The first call's promise stays pending until `releaseFirst` runs, which holds that
    // registration at its await while the second one completes.
    const { platform, register } = setup((map) =>
      map.has('Mouse4') ? new Promise((resolve) => (releaseFirst = resolve)) : Promise.resolve(true),
    );
    const older = register([b('mute', 'Alt+A'), b('afk', 'Mouse4')]);
    const newer = await register([b('mute', 'Alt+B')]);
    releaseFirst(true);
    // After its await the older call finds a newer generation and returns before registering
    // anything, so `Alt+A` is never held.
    expect(await older).toEqual({ ok: true, value: { ok: true, registered: [], failed: [] } });
    expect(newer).toEqual({ ok: true, value: { ok: true, registered: ['Alt+B'], failed: [] } });
    expect(platform.globalShortcuts.held()).toEqual(['Alt+B']);
  });

  it('refuses callers other than the main frame and changes nothing', async () => {
    const { platform, main, sideButtons } = setup();
    expect(await platform.invoke(subFrameOf(main), 'shortcuts:register', [b('mute', 'Alt+M')])).toEqual({
      ok: false,
      message: 'Access denied',
    });
    expect(sideButtons.configure).not.toHaveBeenCalled();
    expect(platform.globalShortcuts.held()).toEqual([]);
  });
});

describe('recorded shortcut facility', () => {
  // The last part must be a key, so `Ctrl+Shift` fails because Shift is only a modifier. The empty
  // text fails through the length check, since `includes('')` alone would be true.
  it.each([
    ['CommandOrControl+Shift+M', true],
    ['Alt+F12', true],
    ['Shift+!', true],
    ['Super+Space', true],
    ['Alt+Ж', false],
    ['Alt+Alt+M', false],
    ['Ctrl+Shift', false],
    ['', false],
    ['Mouse4', false],
  ])('%s is well formed: %s', (accelerator, valid) => {
    if (valid) expect(() => checkAccelerator(accelerator)).not.toThrow();
    else expect(() => checkAccelerator(accelerator)).toThrow();
  });
});
