/*
 * Checks the exact progress line for each phase, including an unknown total and one smaller than
 * the bytes received.
 */
import { describe, expect, it } from 'vitest';
import { label } from './transfer-progress.js';

// Percentages round down: 999 of 1000 is 99.9 and reads 99%, so 100% never shows early. A total of
// 0 drops the percentage.
describe('progress text', () => {
  it.each([
    [{ phase: 'saving', bytes: 10, total: 10 }, 'Данные переданы серверу. Сохраняем файл…'],
    [{ phase: 'uploading', bytes: 0, total: 4_194_304 }, 'Отправка: 0% · 0.0 МБ'],
    [{ phase: 'uploading', bytes: 3_145_728, total: 4_194_304 }, 'Отправка: 75% · 3.0 МБ'],
    [{ phase: 'downloading', bytes: 1_572_864, total: 0 }, 'Скачивание: 1.5 МБ'],
    // A reply that said less than arrived never shows more than 100 %.
    [{ phase: 'downloading', bytes: 2_097_152, total: 1_048_576 }, 'Скачивание: 100% · 2.0 МБ'],
    [{ phase: 'downloading', bytes: 999, total: 1000 }, 'Скачивание: 99% · 0.0 МБ'],
  ] as const)('%o reads %s', (progress, text) => {
    expect(label(progress)).toBe(text);
  });
});
