/*
 * Checks that records kept by one start of the host come back in the next. Each case works in a
 * fresh temporary folder, and a new start is imitated by calling `createPageRecords` again on that
 * folder. The restore script runs in a bare `vm` context whose globals are two fake storages, so
 * no browser is needed. Passing the same storages twice stands for a reload, since the mark in the
 * session storage survives between the runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPageRecords } from './chromium-page-records.js';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-page-records-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/** A page's two storages, as the restore script sees them. */
function storages(local: Record<string, string> = {}) {
  // `entries` is the live object behind the methods, so a test can read what the script wrote. A
  // missing key gives null, as in a browser.
  const store = (entries: Record<string, string>) => ({
    entries,
    getItem: (key: string) => entries[key] ?? null,
    setItem: (key: string, value: string) => void (entries[key] = value),
  });
  return { localStorage: store({ ...local }), sessionStorage: store({}) };
}

describe('the page records the Chromium binding keeps through a crash', () => {
  it('writes each kept record to one file at once and puts the records of before the start back once per start', async () => {
    const first = createPageRecords(folder, () => {});
    first.keep('vesk.settings.v2', '{"room":"a"}');
    first.keep('vesk.settings.v2', '{"room":"b"}');
    // Keys that are not the page's own records, and over-long texts, are not kept.
    first.keep('other', '{}');
    // One character over the limit: 1024 * 1024 is 1,048,576 and this text has 1,048,577.
    first.keep('vesk.big', 'x'.repeat(1024 * 1024 + 1));
    await first.settled();
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'page-records.json'), 'utf8'))).toEqual({
      'vesk.settings.v2': '{"room":"b"}',
    });
    // The temporary file of the atomic write must be gone after the rename.
    expect(fs.readdirSync(folder)).toEqual(['page-records.json']);
    // This start had nothing kept before it: its pages are left alone.
    const page = storages({ 'vesk.settings.v2': '{"room":"b"}' });
    vm.runInNewContext(first.restoreScript(), page);
    expect(page.localStorage.entries).toEqual({ 'vesk.settings.v2': '{"room":"b"}' });

    // The next start puts the kept record over the storage that missed it, in the first document only.
    const next = createPageRecords(folder, () => {});
    const restarted = storages({ 'vesk.settings.v2': '{"room":"a"}', 'vesk.other': '1' });
    vm.runInNewContext(next.restoreScript(), restarted);
    expect(restarted.localStorage.entries).toEqual({ 'vesk.settings.v2': '{"room":"b"}', 'vesk.other': '1' });
    next.keep('vesk.settings.v2', '{"room":"c"}');
    restarted.localStorage.setItem('vesk.settings.v2', '{"room":"c"}');
    // The session mark was set by the first run, so this one skips the restore; otherwise the
    // older "b" would overwrite "c".
    vm.runInNewContext(next.restoreScript(), restarted);
    expect(restarted.localStorage.entries['vesk.settings.v2']).toBe('{"room":"c"}');
  });

  it.each([
    ['no file', null],
    ['text that is not JSON', '{'],
    ['a list', '["vesk.settings.v2"]'],
    ['foreign keys and values', '{"evil":"1","vesk.settings.v2":5}'],
  ])('restores nothing from %s', (_name, text) => {
    // The last case fails twice over: `evil` does not match the key pattern, and 5 is not a
    // string.
    if (text !== null) fs.writeFileSync(path.join(folder, 'page-records.json'), text);
    const page = storages({ 'vesk.settings.v2': 'kept' });
    vm.runInNewContext(createPageRecords(folder, () => {}).restoreScript(), page);
    expect(page.localStorage.entries).toEqual({ 'vesk.settings.v2': 'kept' });
  });
});
