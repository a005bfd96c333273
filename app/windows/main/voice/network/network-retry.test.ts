/*
 * Checks the pure rules a rejoin rests on: the wait, with its spread pinned by a passed-in random
 * function, the status line built from that wait, and the mapping of close codes and error texts
 * to what follows. No clock or socket is involved, so the cases do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import { closeOutcome, isAccessRefused, retryDelay, retryStatusText } from './network-retry.js';

describe('rejoin back-off', () => {
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [6, 30000],
    [40, 30000],
  ])('attempt %i waits %i ms plus up to half a second', (attempt, base) => {
    // Random at 0 and just under 1 gives both ends of the spread. Attempt 5 would be 32 s, is cut
    // to 30 s before the spread is added, and so can reach 30.5 s.
    expect(retryDelay(attempt, false, () => 0)).toBe(base);
    expect(retryDelay(attempt, false, () => 0.999999)).toBeCloseTo(base + 500, 2);
    expect(retryDelay(attempt, false, () => 0.5)).toBe(base + 250);
  });

  it('an immediate retry waits 200 ms whatever the attempt', () => {
    expect(retryDelay(0, true, () => 0.9)).toBe(200);
    expect(retryDelay(9, true, () => 0.9)).toBe(200);
  });

  it('names the wait in whole seconds rounded up, or waits for the network', () => {
    expect(retryStatusText(1001, true)).toBe('Восстановление связи через 2 с…');
    expect(retryStatusText(2000, true)).toBe('Восстановление связи через 2 с…');
    expect(retryStatusText(200, true)).toBe('Восстановление связи через 1 с…');
    expect(retryStatusText(30400, true)).toBe('Восстановление связи через 31 с…');
    expect(retryStatusText(1250, false)).toBe('Нет интернета — ждём соединение…');
  });
});

describe('close codes', () => {
  it.each([
    [4403, 'pause'],
    [4406, 'pause'],
    [4409, 'pause'],
    [4401, 'session'],
    [1012, 'retry'],
    [1006, 'retry'],
    [1005, 'retry'],
    [undefined, 'retry'],
  ])('%s leads to %s', (code, outcome) => {
    expect(closeOutcome(code)).toBe(outcome);
  });
});

describe('refused access', () => {
  // The refusing words must come after «доступ»; letter case and a line break between them do not
  // matter.
  it.each([
    ['Доступ к Voice не выдан.', true],
    ['ДОСТУП к голосовому каналу ОТОЗВАН', true],
    ['Ваш доступ\nбыл отозван администратором', true],
    ['Доступ временно ограничен', false],
    ['Сервис аккаунтов недоступен.', false],
    ['не выдан доступ', false],
  ])('%j → %s', (text, refused) => {
    expect(isAccessRefused(text)).toBe(refused);
  });
});
