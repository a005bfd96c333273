/*
 * Exercises the listing, places, open and save functions against a real temporary directory rather
 * than a mocked file system. One fixture tree, built once before the tests, is shared by both
 * suites, so expected names and sizes must be changed together with it. The first suite covers
 * what is shown of the disk, the second which answers are accepted, with refusals matched by their
 * Russian message text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chosenFile, dialogPlaces, listFolder, saveTarget } from './folder-listing.js';

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesk-folders-'));
  const files: Record<string, number> = {
    'файл 10.txt': 3,
    'файл 2.txt': 1,
    'Бланк.pdf': 2048,
    'альбом.png': 5,
    '.скрытый': 1,
    'отчёт.TXT': 4,
  };
  // The filler is ASCII, one byte per character, so each number above is also the size a listing
  // must report.
  for (const [name, size] of Object.entries(files)) fs.writeFileSync(path.join(root, name), 'x'.repeat(size));
  for (const name of ['Фото', 'архив', '.git']) fs.mkdirSync(path.join(root, name));
  // The listing follows links, so this one must appear as a folder with a null size.
  fs.symlinkSync(path.join(root, 'Фото'), path.join(root, 'ссылка на фото'));
  // The target never exists, so following the link fails and the entry must be dropped without
  // failing the whole listing.
  fs.symlinkSync(path.join(root, 'нет такого'), path.join(root, 'битая ссылка'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('a folder as the file dialogs show it', () => {
  it('lists folders first, then files, in the Russian order with numbers counted, hidden and broken entries left out', async () => {
    const listing = await listFolder(root);
    // Plain code-unit sorting would fail here: it puts "Фото" before "архив" and "файл 10.txt"
    // before "файл 2.txt".
    expect(listing.entries.map((entry) => [entry.name, entry.folder, entry.size])).toEqual([
      ['архив', true, null],
      ['ссылка на фото', true, null],
      ['Фото', true, null],
      ['альбом.png', false, 5],
      ['Бланк.pdf', false, 2048],
      ['отчёт.TXT', false, 4],
      ['файл 2.txt', false, 1],
      ['файл 10.txt', false, 3],
    ]);
    expect([listing.folder, listing.parent, listing.truncated]).toEqual([root, path.dirname(root), false]);
    // The parent of "/" is "/" itself, which the listing reports as null.
    expect((await listFolder('/')).parent).toBeNull();
  });

  it('offers only the files a save filter names, folders always', async () => {
    const listing = await listFolder(root, { extensions: ['txt'] });
    expect(listing.entries.filter((entry) => !entry.folder).map((entry) => entry.name)).toEqual([
      'отчёт.TXT',
      'файл 2.txt',
      'файл 10.txt',
    ]);
  });

  it.each([
    ['a relative path', 'папка', 'Некорректный путь.'],
    ['a path with a NUL', `${'/tmp'}\0x`, 'Некорректный путь.'],
    ['no text', 42, 'Некорректный путь.'],
    ['a missing folder', '/нет/такой/папки', 'Папка не найдена.'],
  ])('refuses %s', async (_name, given, message) => {
    // The first three rows fail the path check before any disk access; the last gets its message
    // from the failed directory read.
    await expect(listFolder(given)).rejects.toThrow(message);
  });

  it('names a file it is asked to list as not a folder', async () => {
    await expect(listFolder(path.join(root, 'Бланк.pdf'))).rejects.toThrow('Это не папка.');
  });

  it('offers the home folder, its usual folders that exist, and the root', () => {
    expect(dialogPlaces(root)).toEqual([
      { label: 'Домашняя папка', path: root },
      { label: 'Файловая система', path: '/' },
    ]);
    // This is the second candidate name for the downloads place, tried after "Downloads".
    fs.mkdirSync(path.join(root, 'Загрузки'));
    try {
      expect(dialogPlaces(root).map((place) => place.label)).toEqual([
        'Домашняя папка',
        'Загрузки',
        'Файловая система',
      ]);
    } finally {
      // The root is shared, so a leftover folder would show up in other listings.
      fs.rmdirSync(path.join(root, 'Загрузки'));
    }
  });
});

describe('what a file dialog may be answered with', () => {
  it('opens an existing file only', async () => {
    expect(await chosenFile(path.join(root, 'Бланк.pdf'))).toBe(path.join(root, 'Бланк.pdf'));
    await expect(chosenFile(path.join(root, 'Фото'))).rejects.toThrow('Выберите файл, а не папку.');
    await expect(chosenFile(path.join(root, 'нет.txt'))).rejects.toThrow('Файл не найден.');
    await expect(chosenFile('Бланк.pdf')).rejects.toThrow('Некорректный путь.');
  });

  it.each([
    ['a new name', 'новый.txt', ['txt'], 'новый.txt', false],
    ['a name without the filter’s extension', 'новый', ['txt'], 'новый.txt', false],
    ['a name with an extension of the filter in capitals', 'ОТЧЁТ.TXT', ['txt'], 'ОТЧЁТ.TXT', false],
    ['the name of a file there', 'файл 2.txt', ['txt'], 'файл 2.txt', true],
    ['a name with spaces around it', '  пробелы.bin ', null, 'пробелы.bin', false],
  ])('saves %s', async (_name, name, extensions, expected, exists) => {
    // Nothing is written, so rows stay independent. "ОТЧЁТ.TXT" counts as new beside "отчёт.TXT"
    // only on a case-sensitive file system.
    expect(await saveTarget(root, name, extensions)).toEqual({
      file: path.join(root, expected),
      name: expected,
      exists,
    });
  });

  it.each([
    ['an empty name', '', 'Недопустимое имя файла.'],
    ['a path for a name', '../вверх.txt', 'Недопустимое имя файла.'],
    ['a backslash', 'a\\b.txt', 'Недопустимое имя файла.'],
    ['the folder itself', '..', 'Недопустимое имя файла.'],
    ['a name longer than a file name may be', 'я'.repeat(130), 'Недопустимое имя файла.'],
    ['the name of a folder there', 'Фото', 'Папка с таким именем уже есть.'],
  ])('refuses to save under %s', async (_name, name, message) => {
    // The limit is 255 bytes, not characters: 130 Cyrillic letters take 260 bytes in UTF-8. "Фото"
    // passes the name checks and is refused only once the disk is consulted.
    await expect(saveTarget(root, name, null)).rejects.toThrow(message);
  });

  it('refuses to save into a folder that is not there', async () => {
    await expect(saveTarget(path.join(root, 'нет'), 'a.txt', null)).rejects.toThrow('Папка не найдена.');
  });
});
