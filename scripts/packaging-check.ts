// Checks the Windows packaging configuration (electron-builder.json) for the settings a release
// must not ship without: every Electron fuse stated at its safe value, the app inside an ASAR
// archive, no elevation, the installer and the portable build, the identity the toast shortcut
// carries, no protocol or file type handed to the client by the system, and no Linux binding
// inside the package. `node --import tsx scripts/packaging-check.ts` prints the problems.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGING_CONFIG = 'electron-builder.json';

/** Each fuse of Electron (the builder's names) at the value a release needs. */
export const REQUIRED_FUSES: Readonly<Record<string, boolean>> = Object.freeze({
  runAsNode: false,
  enableCookieEncryption: true,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  loadBrowserProcessSpecificV8Snapshot: false,
  grantFileProtocolExtraPrivileges: false,
});

/** Settings at a fixed path of the configuration, with the value they must have. */
export const REQUIRED_SETTINGS: ReadonlyArray<readonly [string, unknown]> = Object.freeze([
  ['appId', 'com.vesk.client'],
  ['productName', 'Vesk Voice'],
  ['asar', true],
  ['directories.app', 'build/app'],
  ['win.requestedExecutionLevel', 'asInvoker'],
  ['nsis.perMachine', false],
  ['nsis.allowElevation', false],
  ['nsis.differentialPackage', false],
  // The name the signed update manifest gives the installer; the updater offers nothing else.
  ['nsis.artifactName', 'VESK-Setup-${version}-x64.${ext}'],
]);

/** Window targets the release builds, exactly these. */
export const REQUIRED_TARGETS = Object.freeze(['nsis', 'portable']);

/** Files of the Linux binding that the package must leave out (its entry, preloads and dialog page). */
export const EXCLUDED_FILES = Object.freeze([
  '!host/chromium.js',
  '!preload/*.chromium.js',
  '!windows/dialog/**',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function at(config: unknown, dotted: string): unknown {
  let value = config;
  for (const key of dotted.split('.')) {
    if (!isRecord(value) || !Object.prototype.hasOwnProperty.call(value, key)) return undefined;
    value = value[key];
  }
  return value;
}

const shown = (value: unknown) => (value === undefined ? 'missing' : JSON.stringify(value));

/** What is missing or wrong in a packaging configuration; empty when it may be released. */
export function packagingProblems(config: unknown): string[] {
  const problems: string[] = [];
  const fuses = at(config, 'electronFuses');
  if (!isRecord(fuses)) {
    problems.push('electronFuses: missing');
  } else {
    for (const [name, value] of Object.entries(REQUIRED_FUSES)) {
      if (fuses[name] !== value)
        problems.push(`electronFuses.${name}: ${shown(fuses[name])}, must be ${value}`);
    }
    for (const name of Object.keys(fuses)) {
      if (!Object.prototype.hasOwnProperty.call(REQUIRED_FUSES, name))
        problems.push(`electronFuses.${name}: unknown fuse`);
    }
  }
  for (const [dotted, value] of REQUIRED_SETTINGS) {
    const found = at(config, dotted);
    if (found !== value) problems.push(`${dotted}: ${shown(found)}, must be ${JSON.stringify(value)}`);
  }
  const targets = at(config, 'win.target');
  const names = Array.isArray(targets)
    ? targets.map((entry) => (isRecord(entry) ? entry.target : entry))
    : targets === undefined
      ? []
      : [targets];
  if (JSON.stringify([...names].sort()) !== JSON.stringify([...REQUIRED_TARGETS].sort())) {
    problems.push(`win.target: ${shown(names)}, must be ${JSON.stringify(REQUIRED_TARGETS)}`);
  }
  for (const dotted of ['protocols', 'fileAssociations', 'win.protocols', 'win.fileAssociations']) {
    if (at(config, dotted) !== undefined)
      problems.push(`${dotted}: the client registers no protocol or file type`);
  }
  const files = at(config, 'files');
  for (const pattern of EXCLUDED_FILES) {
    if (!Array.isArray(files) || !files.includes(pattern)) problems.push(`files: must hold "${pattern}"`);
  }
  return problems;
}

export function readPackagingConfig(root: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(root, PACKAGING_CONFIG), 'utf8'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const problems = packagingProblems(readPackagingConfig(root));
  for (const problem of problems) console.error(`${PACKAGING_CONFIG}: ${problem}`);
  process.exit(problems.length === 0 ? 0 : 1);
}
