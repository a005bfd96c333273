// The record of running downloads: what it names is removed at the next start, only when it has a
// download's temporary form, and the downloads running meanwhile stay recorded.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUnfinishedDownloads, readRecord } from './unfinished-downloads.js';

let dir: string;
let record: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-unfinished-'));
  record = path.join(dir, 'unfinished-downloads.json');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const HEX = '0123456789abcdef';
/**
 * Reads the record from disk, not from the object under test, and throws when the file does not
 * exist.
 */
const written = () => JSON.parse(fs.readFileSync(record, 'utf8')) as { downloads: string[] };

describe('the record of running downloads', () => {
  it.each([
    ['a temporary file', `/home/u/Загрузки/отчёт.pdf.vesk-${HEX}.tmp`, true],
    ['a relative path', `Загрузки/отчёт.pdf.vesk-${HEX}.tmp`, false],
    ['the chosen file itself', '/home/u/Загрузки/отчёт.pdf', false],
    ['upper-case hexadecimal', `/home/u/a.vesk-${HEX.toUpperCase()}.tmp`, false],
    ['15 hexadecimal characters', `/home/u/a.vesk-${HEX.slice(1)}.tmp`, false],
    ['a name that is only the suffix', `/home/u/.vesk-${HEX}.tmp`, false],
    ['a NUL character', `/home/u/a\0.vesk-${HEX}.tmp`, false],
    ['a number', 42, false],
  ])('reads %s as %s', (_name, entry, kept) => {
    // An entry that does not fit is dropped quietly; nothing throws. `HEX` has 16 digits, so
    // `slice(1)` leaves 15 and the name no longer has the temporary form.
    expect(readRecord(JSON.stringify({ downloads: [entry] }))).toEqual(kept ? [entry] : []);
  });

  it.each([['not JSON'], ['null'], ['[]'], ['{"downloads":"x"}']])(
    'reads the broken record %s as empty',
    (text) => {
      // Text that does not parse and JSON of the wrong shape both count as no downloads, so a
      // damaged record cannot stop a start.
      expect(readRecord(text)).toEqual([]);
    },
  );

  it('records a download while it runs and leaves no record when none runs', async () => {
    const downloads = createUnfinishedDownloads({ file: record });
    const first = path.join(dir, `a.bin.vesk-${HEX}.tmp`);
    const second = path.join(dir, `b.bin.vesk-${'f'.repeat(16)}.tmp`);
    // Both calls run at once on one file, so neither may overwrite the other's entry. Their order
    // is not promised, hence the sorting below.
    await Promise.all([downloads.add(first), downloads.add(second)]);
    expect(written().downloads.sort()).toEqual([first, second].sort());
    await downloads.remove(first);
    expect(written().downloads).toEqual([second]);
    await downloads.remove(second);
    // The temporary files were never created here, so an empty folder means the record file itself
    // went with its last entry.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('removes at the next start only the regular files it names, keeping what runs meanwhile', async () => {
    const left = path.join(dir, `film.mkv.vesk-${HEX}.tmp`);
    fs.writeFileSync(left, 'part of a film');
    // A folder and a link of that form are not what a download made.
    const folder = path.join(dir, `folder.vesk-${HEX}.tmp`);
    fs.mkdirSync(folder);
    const target = path.join(dir, 'precious.txt');
    fs.writeFileSync(target, 'keep');
    const link = path.join(dir, `link.vesk-${HEX}.tmp`);
    fs.symlinkSync(target, link);
    // Named in the record but never created: a leftover that has already vanished must not make
    // the removal fail.
    const gone = path.join(dir, `gone.vesk-${HEX}.tmp`);
    const chosen = path.join(dir, 'film.mkv');
    fs.writeFileSync(chosen, 'the finished film');
    fs.writeFileSync(record, JSON.stringify({ downloads: [left, folder, link, gone, chosen] }));

    const downloads = createUnfinishedDownloads({ file: record });
    // A download that starts before the leftovers are removed stays recorded.
    const running = path.join(dir, `new.bin.vesk-${'e'.repeat(16)}.tmp`);
    await downloads.add(running);
    // `chosen` is already missing because it lacks the temporary suffix. The other old entries
    // survive the new download's write, otherwise they could no longer be found for removal.
    expect(written().downloads.sort()).toEqual([left, folder, link, gone, running].sort());
    await downloads.removeLeftovers();
    expect(fs.existsSync(left)).toBe(false);
    // Removal must not follow the link through to the file it points at.
    expect(fs.readFileSync(target, 'utf8')).toBe('keep');
    expect(fs.readFileSync(chosen, 'utf8')).toBe('the finished film');
    // `lstatSync` looks at the link itself, where `statSync` would report its target.
    expect([fs.statSync(folder).isDirectory(), fs.lstatSync(link).isSymbolicLink()]).toEqual([true, true]);
    // The folder and the link stay on disk but leave the record, so they are not tried again at
    // every start.
    expect(written().downloads).toEqual([running]);
  });
});
