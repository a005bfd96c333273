import { describe, expect, it } from 'vitest';
import { saveName } from './save-name.js';

describe('the name the save dialog proposes', () => {
  it.each([
    // Only the base name, with what Windows refuses replaced.
    ['a<b>:c"d|e?f*g\u0001.txt', 'a_b__c_d_e_f_g_.txt'],
    ['../../dir/evil.exe', 'evil.exe'],
    ['C:\\Users\\u\\notes.txt', 'notes.txt'],
    ['строка\nвторая\u2028третья.txt', 'строка_вторая_третья.txt'],
    // Bidi and other format characters go: "exe.jpg" to the eye is "gpj.exe" in truth.
    ['фото\u202Egpj.exe', 'фотоgpj.exe'],
    ['\u2066счёт\u2069\u200B.pdf\uFEFF', 'счёт.pdf'],
    ['a\u200Db\u00ADc.txt', 'abc.txt'],
    // Device names, in any case and with any extension, get a mark in front.
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1.tar.gz', '_Com1.tar.gz'],
    ['LPT9 .log', '_LPT9 .log'],
    ['COM¹.bin', '_COM¹.bin'],
    ['conout$', '_conout$'],
    ['CONSOLE.txt', 'CONSOLE.txt'],
    ['COM10.txt', 'COM10.txt'],
    // Windows drops trailing dots and spaces itself.
    ['report.pdf. . ', 'report.pdf'],
    ['CON. ', '_CON'],
    ['...', 'attachment'],
    ['folder/', 'attachment'],
    ['\u202E', 'attachment'],
    ['', 'attachment'],
    [undefined, 'attachment'],
    [42, 'attachment'],
  ])('proposes %o as %o', (name, proposed) => {
    expect(saveName(name)).toBe(proposed);
  });

  it('cuts a long name to 200 characters keeping its extension, and never splits a character', () => {
    expect(saveName(`${'a'.repeat(300)}.docx`)).toBe(`${'a'.repeat(195)}.docx`);
    expect(saveName('я'.repeat(250))).toBe('я'.repeat(200));
    // A tail too long to be an extension is cut like the rest.
    expect(saveName(`${'a'.repeat(100)}.${'b'.repeat(150)}`)).toBe(`${'a'.repeat(100)}.${'b'.repeat(99)}`);
    const emoji = saveName(`${'😀'.repeat(150)}.png`);
    expect(emoji).toBe(`${'😀'.repeat(98)}.png`);
    // The cut leaves no trailing space behind.
    expect(saveName(`${'a'.repeat(199)} ${'b'.repeat(20)}`)).toBe('a'.repeat(199));
  });
});
