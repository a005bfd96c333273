/*
 * Checks that a send attempt survives failures and restarts by running createSendAttempt over a
 * Map that stands in for page storage. Values, storage and the queue of ids are rebuilt before
 * each test, and the tests look at all three: what was returned, what lies under the key and how
 * many ids were used up. The path followed is prepare, which validates, reads the stored attempt
 * and then reuses or replaces it, and acknowledge, which removes it only on a matching request id.
 * Damaged stored values are put straight into the Map, since prepare itself would not write them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSendAttempt, type AttemptStorage } from './message-send-attempt.js';

const KEY = 'vesk-messages-lab-pending:1';
const ID_1 = '11111111-1111-4111-8111-111111111111';
const ID_2 = '22222222-2222-4222-8222-222222222222';

let values: Map<string, string>;
let storage: AttemptStorage;
let ids: string[];

/**
 * Each call makes a new instance over the same storage and id queue, so calling it twice within a
 * test acts as a restart. Ids are taken one at a time, which lets a test see from the queue
 * whether a new one was requested.
 */
const attempts = () => createSendAttempt(storage, KEY, () => ids.shift() ?? 'no more ids');

beforeEach(() => {
  values = new Map();
  storage = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
  ids = [ID_1, ID_2];
});

describe('send attempt', () => {
  it.each([
    ['a blank text', ' \n\t '],
    ['an empty text', ''],
    ['a text of 501 units', 'я'.repeat(501)],
    ['a text of 250 pairs and one unit', '😀'.repeat(250) + 'a'],
    ['no text', undefined],
    ['a number', 42],
  ])('refuses %s and stores nothing', (_name, text) => {
    // Length is counted in UTF-16 units: 250 emoji take 500 units, so one more letter makes 501
    // and is refused although only 251 characters are visible.
    expect(() => attempts().prepare(text)).toThrow(new Error('Сообщение: от 1 до 500 символов.'));
    expect(values.size).toBe(0);
  });

  it('stores the attempt before handing it out and reuses its id for the same text', () => {
    const text = 'я'.repeat(500);
    const first = attempts().prepare(text);
    expect(first).toEqual({ text, requestId: ID_1 });
    expect(JSON.parse(values.get(KEY)!)).toEqual({ text, requestId: ID_1 });
    // After a restart (a new instance over the same storage) the same text is the same attempt.
    expect(attempts().prepare(text)).toEqual({ text, requestId: ID_1 });
    // The second id is still queued, so the repeated prepare returned the stored attempt without
    // asking for a new one.
    expect(ids).toEqual([ID_2]);
  });

  it('compares texts exactly, without trimming', () => {
    const sender = attempts();
    sender.prepare('привет');
    expect(sender.prepare('привет ').requestId).toBe(ID_2);
  });

  it('replaces the attempt for another text, and acknowledging the first leaves the second', () => {
    const sender = attempts();
    const first = sender.prepare('один');
    const second = sender.prepare('два');
    expect(second).toEqual({ text: 'два', requestId: ID_2 });
    // A late acknowledgement of the first send finds the second attempt's id in storage and must
    // not erase it, or a retry of the second text would get a new id.
    sender.acknowledge(first);
    expect(JSON.parse(values.get(KEY)!)).toEqual({ text: 'два', requestId: ID_2 });
    sender.acknowledge(second);
    expect(values.has(KEY)).toBe(false);
    // Nothing is stored by now, so acknowledging again is a quiet no-op.
    sender.acknowledge(second);
    expect(values.has(KEY)).toBe(false);
  });

  it('takes the limits of another composer', () => {
    const channel = createSendAttempt(storage, KEY, () => ID_1, {
      maxLength: 4000,
      lengthError: 'Сообщение: от 1 до 4000 символов.',
    });
    expect(channel.prepare('я'.repeat(4000)).requestId).toBe(ID_1);
    expect(() => channel.prepare('я'.repeat(4001))).toThrow(new Error('Сообщение: от 1 до 4000 символов.'));
    expect(() => channel.prepare('  ')).toThrow(new Error('Сообщение: от 1 до 4000 символов.'));
  });

  it('keeps the attempts of different keys apart', () => {
    const other = createSendAttempt(storage, 'vesk-messages-lab-pending:2', () => ID_2);
    attempts().prepare('a');
    other.prepare('a');
    expect([...values.keys()].sort()).toEqual(['vesk-messages-lab-pending:1', 'vesk-messages-lab-pending:2']);
  });

  // ID_1 holds digits and hyphens only, so upper-casing alone would change nothing; turning each 1
  // into A gives letters that the lower-case pattern rejects.
  it.each([
    [
      'a value that is not JSON',
      '{"text":',
      'Повреждена сохранённая попытка отправки. Сохраните текст и очистите данные тестового чата.',
    ],
    ['JSON null', 'null', 'Некорректная сохранённая попытка отправки.'],
    ['a JSON number', '7', 'Некорректная сохранённая попытка отправки.'],
    ['a JSON list', `["a","${ID_1}"]`, 'Некорректная сохранённая попытка отправки.'],
    [
      'a text that is no text',
      `{"text":1,"requestId":"${ID_1}"}`,
      'Некорректная сохранённая попытка отправки.',
    ],
    [
      'an upper-case request id',
      `{"text":"a","requestId":"${ID_1.toUpperCase().replace(/1/g, 'A')}"}`,
      'Некорректная сохранённая попытка отправки.',
    ],
    [
      'a request id one character short',
      `{"text":"a","requestId":"${ID_1.slice(1)}"}`,
      'Некорректная сохранённая попытка отправки.',
    ],
    ['no request id', '{"text":"a"}', 'Некорректная сохранённая попытка отправки.'],
  ])('blocks sending over %s until the value is cleared', (_name, stored, message) => {
    values.set(KEY, stored);
    const sender = attempts();
    expect(() => sender.prepare('a')).toThrow(new Error(message));
    expect(() => sender.prepare('b')).toThrow(new Error(message));
    expect(values.get(KEY)).toBe(stored);
    values.delete(KEY);
    // Getting the first id here shows that the two refused calls failed before asking for one.
    expect(sender.prepare('a').requestId).toBe(ID_1);
  });

  it('never turns an accepted send into a failure when the stored value went bad meanwhile', () => {
    const sender = attempts();
    const attempt = sender.prepare('a');
    for (const stored of ['{', 'null', '[]', '"text"', `{"text":"a","requestId":5}`]) {
      values.set(KEY, stored);
      expect(() => sender.acknowledge(attempt)).not.toThrow();
      expect(values.get(KEY)).toBe(stored);
    }
  });
});
