/*
 * Checks that switching a profile's offers off changes only what it must in its `Preferences`
 * file. A helper builds a throwaway profile folder holding the given text, the function runs on
 * that folder, and the file is read back from disk. The cleanup after each test removes the
 * folders the helper noted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { turnOffProfileOffers } from './chromium-launch.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * With null not even the `Default` folder exists, so the function under test has to create it
 * before writing.
 */
function profileWith(text: string | null): { dir: string; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-profile-'));
  folders.push(dir);
  const file = path.join(dir, 'Default', 'Preferences');
  if (text !== null) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  return { dir, file };
}

/**
 * The whole file expected when nothing usable was there: unparsable text and an array both count
 * as an empty record.
 */
const OFF = {
  translate: { enabled: false },
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
};

describe('the profile’s own offers', () => {
  it.each([
    ['a new profile', null, OFF],
    ['a profile Chromium will rebuild', '{not json', OFF],
    ['a profile whose preferences are not a record', '[1, 2]', OFF],
    [
      'a profile that offered them, with its other preferences kept',
      JSON.stringify({
        translate: { enabled: true, blocked_languages: ['ru'] },
        profile: { exit_type: 'Normal', password_manager_enabled: true },
        credentials_enable_service: true,
        intl: { accept_languages: 'ru-RU' },
      }),
      {
        ...OFF,
        translate: { enabled: false, blocked_languages: ['ru'] },
        profile: { exit_type: 'Normal', password_manager_enabled: false },
        intl: { accept_languages: 'ru-RU' },
      },
    ],
  ])('turns translation, passwords and form filling off in %s', (_name, text, expected) => {
    const { dir, file } = profileWith(text);
    turnOffProfileOffers(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(expected);
  });

  it('leaves a profile that offers nothing as Chromium wrote it', () => {
    // Indented by three, while a rewrite uses `JSON.stringify` without spacing, so even a rewrite
    // with equal values would fail the text comparison.
    const text = JSON.stringify({ ...OFF, session: { restore_on_startup: 4 } }, null, 3);
    const { dir, file } = profileWith(text);
    turnOffProfileOffers(dir);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });
});
