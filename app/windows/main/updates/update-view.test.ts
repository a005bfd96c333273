/*
 * Checks the pure functions that turn an updater state into texts, button states and a history
 * list, with no page or host involved. The first group lays a patch over one base state and
 * compares the texts drawn from it, with and without a call. The second feeds malformed values to
 * the two readers, which must drop what they can't use without throwing, and also reads the real
 * shipped history file. The last covers how an offered version is merged with the shipped entries.
 * The Russian texts are compared in full, so rewording one means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../common/channels/updates.js';
import shippedNotes from './release-notes.json';
import {
  actionView,
  buttonText,
  historyEntries,
  readReleaseNotes,
  readUpdateState,
  statusText,
  versionsText,
} from './update-view.js';

/**
 * The smallest valid state. It has no offer, message or percent, so whatever a row shows beyond
 * the defaults comes from its patch.
 */
const base: UpdateState = { status: 'idle', version: '3.3.8' };

describe('texts for each updater state', () => {
  // state, in a call?, button, status line, action label, action disabled
  it.each<[Partial<UpdateState>, boolean, string, string, string, boolean]>([
    [
      {},
      false,
      '↓ Обновления',
      'Здесь можно проверить новую версию и прочитать историю изменений.',
      'Проверить обновления',
      false,
    ],
    [
      { status: 'disabled', message: 'Обновления доступны в установленной версии.' },
      false,
      '↓ Обновления',
      'Обновления доступны в установленной версии.',
      'Проверить обновления',
      false,
    ],
    [
      { status: 'checking', message: 'Проверяем обновления…' },
      false,
      '↓ Обновления',
      'Проверяем обновления…',
      'Проверить обновления',
      true,
    ],
    [
      { status: 'current', message: 'Установлена последняя версия.' },
      false,
      '↓ Обновления',
      'Установлена последняя версия.',
      'Проверить обновления',
      false,
    ],
    [
      { status: 'waiting', targetVersion: '3.3.9', message: 'Скачаем обновление после звонка.' },
      true,
      '↓ Доступно обновление',
      'Скачаем обновление после звонка.',
      'Проверить обновления',
      false,
    ],
    [
      { status: 'downloading', percent: 37, message: 'Проверяем обновления…' },
      false,
      '↓ Доступно обновление',
      'Загрузка обновления: 37%',
      'Проверить обновления',
      true,
    ],
    [
      { status: 'downloading' },
      false,
      '↓ Доступно обновление',
      'Загрузка обновления: 0%',
      'Проверить обновления',
      true,
    ],
    [
      { status: 'ready', message: 'x' },
      false,
      '↓ Доступно обновление',
      'Обновление готово. Перезапустите приложение или установите его при выходе.',
      'Обновить и перезапустить',
      false,
    ],
    [
      { status: 'ready' },
      true,
      '↓ Доступно обновление',
      'Обновление готово. Перезапуск станет доступен после звонка.',
      'Обновить и перезапустить',
      true,
    ],
    [
      { status: 'error', message: 'Обновление недоступно или не прошло проверку подлинности.' },
      false,
      '↓ Обновления',
      'Обновление недоступно или не прошло проверку подлинности.',
      'Проверить обновления',
      false,
    ],
    [
      { status: 'error', required: true },
      false,
      '↓ Доступно обновление',
      'Здесь можно проверить новую версию и прочитать историю изменений.',
      'Проверить обновления',
      false,
    ],
  ])('%j (call %s)', (patch, active, button, status, label, disabled) => {
    // The patch wins over the base, so a row names only the fields that matter to it; the empty
    // patch tests the idle state.
    const state = { ...base, ...patch };
    // Takes no call flag: the button's text depends on the state alone. The row with status
    // 'error' and required set still announces an update, because the flag counts whatever the
    // status is.
    expect(buttonText(state)).toBe(button);
    // The rows for 'downloading' and 'ready' that carry a message show that it is ignored there:
    // 37 percent is printed in place of the given text, and 'x' never appears.
    expect(statusText(state, active)).toBe(status);
    // A call disables the action only when the update is ready. The 'waiting' row is also in a
    // call, yet its button stays enabled.
    expect(actionView(state, active)).toEqual({ label, disabled });
  });

  it('names the running version, "…" before the host sent it, and the offer', () => {
    // An empty version is what the window starts with, so the ellipsis stands in until a real
    // state arrives.
    expect(versionsText({ status: 'idle', version: '' })).toBe('Установлена версия …');
    expect(versionsText({ ...base, targetVersion: '3.3.9' })).toBe(
      'Установлена версия 3.3.8 · доступна 3.3.9',
    );
  });
});

describe('reading what comes from outside', () => {
  it('takes a pushed state field by field and refuses what is not one', () => {
    // One bad field must not cost the whole state. Here 36.6 is rounded to 37, the 5 is dropped
    // from the notes, 'yes' is not taken for true, the numeric message vanishes and the unknown
    // key is not carried over.
    expect(
      readUpdateState({
        status: 'downloading',
        version: '3.3.8',
        percent: 36.6,
        targetVersion: '3.3.9',
        releaseNotes: ['a', 5, 'b'],
        required: 'yes',
        message: 7,
        extra: '<b>',
      }),
    ).toEqual({
      status: 'downloading',
      version: '3.3.8',
      percent: 37,
      targetVersion: '3.3.9',
      releaseNotes: ['a', 'b'],
    });
    // A version of the wrong type becomes an empty string, since that field is mandatory, and 400
    // percent is cut to 100.
    expect(readUpdateState({ status: 'ready', version: 1, percent: 400, required: true })).toEqual({
      status: 'ready',
      version: '',
      percent: 100,
      required: true,
    });
    // Without a known status there is nothing to show, so both an unlisted status and a missing
    // one refuse the whole value.
    for (const bad of [null, 'ready', [], { status: 'done' }, { version: '3.3.8' }]) {
      expect(readUpdateState(bad)).toBeNull();
    }
  });

  it('keeps only well-formed history entries', () => {
    // Only the version is essential to an entry: a number there drops it, while missing changes
    // become an empty list.
    expect(
      readReleaseNotes([
        { version: '2.0.0', changes: ['x', null] },
        { version: 3 },
        'y',
        { version: '1.0.0' },
      ]),
    ).toEqual([
      { version: '2.0.0', changes: ['x'] },
      { version: '1.0.0', changes: [] },
    ]);
    // A lone entry outside an array isn't wrapped into one; it reads as no history.
    expect(readReleaseNotes({ version: '1.0.0' })).toEqual([]);
  });

  it('ships a history that reads whole, newest first', () => {
    const entries = readReleaseNotes(shippedNotes);
    // Equal lengths prove that the reader dropped no entry of the shipped file.
    expect(entries.length).toBe((shippedNotes as unknown[]).length);
    // Pinned to the newest shipped entry, so it has to move whenever a release is added on top of
    // the file.
    expect(entries[0]?.version).toBe('3.3.8');
    expect(entries.every((entry) => entry.changes.length > 0)).toBe(true);
  });
});

describe('history list', () => {
  const shipped = [
    { version: '3.3.8', changes: ['old 8'] },
    { version: '3.3.7', changes: ['old 7'] },
  ];

  it('puts the offer with notes first and keeps the first entry of a repeated version', () => {
    // Only the order matters here: 3.3.9 is on offer and not yet shipped, so all three versions
    // stay.
    expect(
      historyEntries({ ...base, targetVersion: '3.3.9', releaseNotes: ['new'] }, shipped).map(
        (e) => e.version,
      ),
    ).toEqual(['3.3.9', '3.3.8', '3.3.7']);
    // The offer repeats 3.3.8, and because it is placed first its notes replace 'old 8'.
    expect(historyEntries({ ...base, targetVersion: '3.3.8', releaseNotes: ['offer'] }, shipped)).toEqual([
      { version: '3.3.8', changes: ['offer'] },
      { version: '3.3.7', changes: ['old 7'] },
    ]);
  });

  it('adds no offer entry without both the version and the notes', () => {
    // A version without notes would give an empty entry, and notes without a version would have no
    // heading, so each alone leaves the shipped list as it was.
    expect(historyEntries({ ...base, targetVersion: '3.3.9' }, shipped)).toEqual(shipped);
    expect(historyEntries({ ...base, releaseNotes: ['x'] }, shipped)).toEqual(shipped);
  });
});
