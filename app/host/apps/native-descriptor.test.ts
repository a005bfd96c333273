/*
 * Calls `validateNative` with sample descriptors and checks what it returns or throws. Three
 * builders supply a valid descriptor for the two installer kinds and the portable kind, and each
 * test changes a field or the entry name to reach one rule. The passing cases sit close to the
 * refused ones, so a rule that becomes too strict shows up as well as one that becomes too loose.
 * Nothing is run and no file is read, as the descriptors are plain objects.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NATIVE_BYTES, validateNative } from './native-descriptor.js';

/**
 * Every refusal carries this same code and message, so a match doesn't show which rule fired. A
 * new case should therefore be valid except for the one fault it tests.
 */
const refusal = expect.objectContaining({
  code: 'INVALID_NATIVE',
  message: 'Некорректное описание Windows-приложения.',
});

/**
 * `extra` is spread last, so it replaces defaults; passing `undefined` for a field makes the
 * validator treat it as absent.
 */
const exe = (extra: Record<string, unknown> = {}) => ({
  kind: 'installer-exe',
  publisher: 'Example Games',
  launch: { root: 'programFiles', path: 'Example/Game/game.exe' },
  uninstall: { root: 'programFiles', path: 'Example/Game/uninstall.exe', args: ['/S'] },
  ...extra,
});
const msi = (extra: Record<string, unknown> = {}) => ({
  kind: 'installer-msi',
  publisher: 'Example Games',
  launch: { root: 'programFilesX86', path: 'Example/game.exe' },
  productCode: '{0a1b2c3d-4e5f-6789-abcd-ef0123456789}',
  ...extra,
});
/**
 * Length 2 with only index 1 filled: the own keys are `1` and `length`, two where a full list
 * would have three.
 */
const holey: string[] = [];
holey[1] = 'a';
const portable = (extra: Record<string, unknown> = {}) => ({
  kind: 'portable-exe',
  publisher: 'Example',
  ...extra,
});

describe('native app descriptor', () => {
  it('returns a normalised copy: fresh lists, rebuilt locators, product code in upper case', () => {
    const installArgs = ['INSTALLDIR=C:\\Games', 'ALLUSERS=1'];
    const given = msi({ installArgs });
    const result = validateNative(given, 'setup.msi');
    expect(result).toEqual({
      kind: 'installer-msi',
      publisher: 'Example Games',
      launch: { root: 'programFilesX86', path: 'Example/game.exe' },
      installArgs: ['INSTALLDIR=C:\\Games', 'ALLUSERS=1'],
      productCode: '{0A1B2C3D-4E5F-6789-ABCD-EF0123456789}',
    });
    // `toEqual` compares only contents, so these identity checks are what prove that the caller's
    // objects aren't handed back.
    expect(result.installArgs).not.toBe(installArgs);
    expect(result.launch).not.toBe(given.launch);
    expect(validateNative(portable({ launchArgs: ['--windowed'] }), 'Game.EXE')).toEqual(
      portable({ launchArgs: ['--windowed'] }),
    );
    expect(MAX_NATIVE_BYTES).toBe(536870912);
  });

  // Some cases sit just past a limit: four arguments of 2048 characters make 8192, and the final
  // `e` makes 8193. The empty `launchArgs` is refused because presence counts, not length. The
  // accessor would return a valid list, yet it is refused without being called.
  it.each([
    ['portable with installArgs', portable({ installArgs: ['/S'] }), 'game.exe'],
    ['installer-exe with launchArgs', exe({ launchArgs: [] }), 'setup.exe'],
    ['installer-exe without uninstall', exe({ uninstall: undefined }), 'setup.exe'],
    ['installer-msi with uninstall', msi({ uninstall: exe().uninstall }), 'setup.msi'],
    ['an unknown field', exe({ icon: 'x' }), 'setup.exe'],
    ['an unknown kind', exe({ kind: 'script' }), 'setup.exe'],
    ['an entry inside a folder', exe(), 'bin/setup.exe'],
    ['an msi entry ending in .exe', msi(), 'setup.exe'],
    ['a publisher with a leading space', exe({ publisher: ' Example' }), 'setup.exe'],
    ['a publisher of 161 characters', exe({ publisher: 'x'.repeat(161) }), 'setup.exe'],
    ['a decomposed text', exe({ publisher: 'Cafe\u0301' }), 'setup.exe'],
    ['a web address in an argument', exe({ installArgs: ['x https://example.test'] }), 'setup.exe'],
    ['a tab in an argument', exe({ installArgs: ['a\tb'] }), 'setup.exe'],
    ['33 arguments', exe({ installArgs: Array.from({ length: 33 }, () => 'a') }), 'setup.exe'],
    [
      '8193 characters of arguments',
      exe({ installArgs: ['a'.repeat(2048), 'b'.repeat(2048), 'c'.repeat(2048), 'd'.repeat(2048), 'e'] }),
      'setup.exe',
    ],
    ['an argument list with a hole', exe({ installArgs: holey }), 'setup.exe'],
    [
      'an accessor field',
      Object.defineProperty(portable(), 'launchArgs', { get: () => [], enumerable: true }),
      'a.exe',
    ],
  ])('refuses %s', (_name, descriptor, entry) => {
    expect(() => validateNative(descriptor, entry)).toThrow(refusal);
  });

  // 32 times 256 is 8192, so this meets the count limit and the total limit exactly.
  it('passes 32 arguments of 256 characters', () => {
    const installArgs = Array.from({ length: 32 }, () => 'a'.repeat(256));
    expect(validateNative(exe({ installArgs }), 'setup.exe').installArgs).toEqual(installArgs);
  });

  // `/norestart` passes because the pattern wants `reboot` or `restart` straight after the slash
  // or dash, with only `force` allowed between.
  it('refuses restart requests of an installer or uninstaller, not of the program', () => {
    for (const arg of ['/S', '/norestart', '-silent'])
      expect(() => validateNative(exe({ installArgs: [arg] }), 'setup.exe')).not.toThrow();
    for (const arg of [
      '/restart',
      '-forcereboot',
      '/reboot=1',
      '/Reboot:now',
      'REBOOTPROMPT=S',
      'reboot=force',
    ]) {
      expect(() => validateNative(exe({ installArgs: [arg] }), 'setup.exe')).toThrow(refusal);
    }
    const uninstall = { root: 'localAppData', path: 'Example/un.exe', args: ['/forcerestart'] };
    expect(() => validateNative(exe({ uninstall }), 'setup.exe')).toThrow(refusal);
    const launch = { root: 'localAppData', path: 'Example/game.exe', args: ['/restart'] };
    expect(() => validateNative(exe({ launch }), 'setup.exe')).not.toThrow();
  });

  // In turn: a lower-case name, a repeated name, the reserved `REBOOT`, two names containing a
  // secret word, and a switch that assigns nothing.
  it('admits only single, safe Windows Installer property assignments', () => {
    for (const installArgs of [
      ['installdir=x'],
      ['A=1', 'A=2'],
      ['REBOOT=ReallySuppress'],
      ['DB_PASSWORD=x'],
      ['MYAPIKEY=1'],
      ['/quiet'],
    ]) {
      expect(() => validateNative(msi({ installArgs }), 'setup.msi')).toThrow(refusal);
    }
    expect(() =>
      validateNative(msi({ productCode: '0A1B2C3D-4E5F-6789-ABCD-EF0123456789' }), 'setup.msi'),
    ).toThrow(refusal);
  });

  it.each(['Example/Game/game.exe', 'game.EXE'])('passes the locator path %s', (path) => {
    expect(() => validateNative(exe({ launch: { root: 'localAppData', path } }), 'setup.exe')).not.toThrow();
  });

  // `con.txt.exe` fails because only the part before the first dot is compared with the device
  // names.
  it.each([
    'Example\\game.exe',
    'Example/../game.exe',
    'Example /game.exe',
    'con.exe',
    'con.txt.exe',
    'Tools/LPT¹.exe',
    'Example/game.bat',
    '/Example/game.exe',
    'Example/ga%me.exe',
  ])('refuses the locator path %s', (path) => {
    expect(() => validateNative(exe({ launch: { root: 'localAppData', path } }), 'setup.exe')).toThrow(
      refusal,
    );
  });

  it('refuses a root outside the three install roots', () => {
    expect(() => validateNative(exe({ launch: { root: 'windows', path: 'a.exe' } }), 'setup.exe')).toThrow(
      refusal,
    );
  });
});
