/*
 * Holds the repository's real electron-builder.json against `packagingProblems`, then damages
 * copies of it one setting at a time and compares the exact problem lists. The expected values are
 * spelled out here apart from the check's own tables, so loosening a table there fails here. The
 * parsed configuration is shared by all the tests: `read` looks into it, while `set` is given a
 * fresh `copy`.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_ID } from '../app/host/toast/toast-identity.js';
import { packagingProblems, readPackagingConfig } from './packaging-check.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Read once when the module loads, from the folder above scripts/.
 */
const config = readPackagingConfig(root) as Record<string, unknown>;

/** The settings a Windows release must ship with, at their paths in electron-builder.json. */
const RELEASE_SETTINGS: Array<[string, unknown]> = [
  ['electronFuses.runAsNode', false],
  ['electronFuses.enableCookieEncryption', true],
  ['electronFuses.enableNodeOptionsEnvironmentVariable', false],
  ['electronFuses.enableNodeCliInspectArguments', false],
  ['electronFuses.enableEmbeddedAsarIntegrityValidation', true],
  ['electronFuses.onlyLoadAppFromAsar', true],
  ['electronFuses.loadBrowserProcessSpecificV8Snapshot', false],
  ['electronFuses.grantFileProtocolExtraPrivileges', false],
  ['asar', true],
  ['appId', 'com.vesk.client'],
  ['productName', 'Vesk Voice'],
  ['directories.app', 'build/app'],
  ['win.requestedExecutionLevel', 'asInvoker'],
  ['nsis.perMachine', false],
  ['nsis.allowElevation', false],
  ['nsis.differentialPackage', false],
  ['nsis.artifactName', 'VESK-Setup-${version}-x64.${ext}'],
];

/**
 * A deep clone, because `set` writes into nested records that a shallow copy would still share
 * with `config`.
 */
function copy(): Record<string, unknown> {
  return structuredClone(config);
}

/**
 * Changes `target` in place and returns it, so calls can be nested. Each key before the last must
 * already lead to a record: `nsis.perMachine` walks to `nsis` and writes `perMachine` there.
 */
function set(target: Record<string, unknown>, dotted: string, value: unknown): Record<string, unknown> {
  const keys = dotted.split('.');
  let record = target;
  for (const key of keys.slice(0, -1)) record = record[key] as Record<string, unknown>;
  const last = keys.at(-1)!;
  // Deleting the key gives what a JSON file without the setting would parse to.
  if (value === undefined) delete record[last];
  else record[last] = value;
  return target;
}

/**
 * A missing step gives undefined instead of throwing, so the expectation fails with the setting's
 * path as its label.
 */
function read(dotted: string): unknown {
  return dotted.split('.').reduce<unknown>((value, key) => (value as Record<string, unknown>)?.[key], config);
}

describe('Windows packaging configuration', () => {
  it('states every fuse and security setting, and the check refuses each one missing or wrong', () => {
    // The undamaged file must give no problems, or the single-problem lists below would carry
    // extra entries.
    expect(packagingProblems(config)).toEqual([]);
    for (const [dotted, value] of RELEASE_SETTINGS) {
      expect(read(dotted), dotted).toEqual(value);
      const missing = packagingProblems(set(copy(), dotted, undefined));
      expect(missing, `${dotted} missing`).toEqual([`${dotted}: missing, must be ${JSON.stringify(value)}`]);
      // A boolean is flipped and a text gets a suffix, such as `asInvoker.other`, so the wrong
      // value keeps its type.
      const wrong = typeof value === 'boolean' ? !value : `${String(value)}.other`;
      const problems = packagingProblems(set(copy(), dotted, wrong));
      // Comparing the whole list also shows that one wrong setting is reported once and brings no
      // other problem with it.
      expect(problems, `${dotted} wrong`).toEqual([
        `${dotted}: ${JSON.stringify(wrong)}, must be ${JSON.stringify(value)}`,
      ]);
    }
    // The installer's identity is the one the toast shortcut carries.
    expect(read('appId')).toBe(APP_ID);
  });

  it('builds the installer and the portable build for x64 and nothing else', () => {
    expect(read('win.target')).toEqual([
      { target: 'nsis', arch: ['x64'] },
      { target: 'portable', arch: ['x64'] },
    ]);
    // The check compares target names only, so these cases leave out `arch`; the expectation above
    // holds it. The names are shown in the order given, and a bare `nsis` is treated as a list of
    // one.
    const cases: Array<[string, unknown, string]> = [
      ['a web installer', [{ target: 'nsis-web' }, { target: 'portable' }], '["nsis-web","portable"]'],
      ['no portable build', [{ target: 'nsis' }], '["nsis"]'],
      ['targets as names', 'nsis', '["nsis"]'],
      ['no target', undefined, '[]'],
    ];
    for (const [label, targets, shown] of cases) {
      expect(packagingProblems(set(copy(), 'win.target', targets)), label).toEqual([
        `win.target: ${shown}, must be ["nsis","portable"]`,
      ]);
    }
  });

  // Each case expects one problem. The misspelt fuse is added beside the correct one, so nothing
  // is missing, and removing the whole fuse record gives one line instead of one for each fuse.
  it('refuses a handler the system would start the client with, an unknown fuse and the Linux binding', () => {
    const cases: Array<[string, (target: Record<string, unknown>) => void, string[]]> = [
      [
        'a protocol',
        (target) => set(target, 'protocols', [{ name: 'Vesk', schemes: ['vesk-local'] }]),
        ['protocols: the client registers no protocol or file type'],
      ],
      [
        'a file type on Windows',
        (target) => set(target, 'win.fileAssociations', [{ ext: 'vesk' }]),
        ['win.fileAssociations: the client registers no protocol or file type'],
      ],
      [
        'a misspelt fuse',
        (target) => set(target, 'electronFuses.enableCookieEncription', true),
        ['electronFuses.enableCookieEncription: unknown fuse'],
      ],
      ['no fuses at all', (target) => set(target, 'electronFuses', undefined), ['electronFuses: missing']],
      [
        'the Chromium binding packaged',
        (target) => set(target, 'files', ['**/*', '!preload/*.chromium.js', '!windows/dialog/**']),
        ['files: must hold "!host/chromium.js"'],
      ],
      [
        'the Chromium binding’s dialog page packaged',
        (target) => set(target, 'files', ['**/*', '!host/chromium.js', '!preload/*.chromium.js']),
        ['files: must hold "!windows/dialog/**"'],
      ],
    ];
    // The result of `change` is ignored because `set` has already altered `target`.
    for (const [label, change, problems] of cases) {
      const target = copy();
      change(target);
      expect(packagingProblems(target), label).toEqual(problems);
    }
  });
});
