// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { categoryOf, savedCategory, searchText } from './settings-categories.js';

/** A row made from markup written in the test. */
function row(html: string): Element {
  // The holder never joins the document; `matches` and `querySelector`, which the category rules
  // rely on, work on a detached tree too.
  const holder = document.createElement('div');
  holder.innerHTML = html;
  // Only the first element comes back, so each markup string needs a single root; the cast hides
  // the null that text without an element would give.
  return holder.firstElementChild as Element;
}

describe('the category of a settings row', () => {
  // Each pair is markup and expected id. A row passes the mark, then the appearance class, then
  // the content selectors, and ends at "app": `windows-startup-toggle` fits no selector and lands
  // there, while the mark "elsewhere" is no known id, so `#auto-connect-toggle` inside decides for
  // "connection".
  it.each([
    ['<div class="setting-row"><input type="checkbox" id="windows-startup-toggle"></div>', 'app'],
    ['<div class="setting-row"><div class="setting-title">Закрытие окна — в трей</div></div>', 'app'],
    ['<div class="setting-row"><input type="file" id="avatar-file"></div>', 'account'],
    ['<div class="setting-row"><input id="mute-shortcut"></div>', 'keys'],
    ['<div class="setting-row"><input id="afk-shortcut"></div>', 'keys'],
    ['<div><label><input type="checkbox" id="afk-uses-mute-shortcut-toggle"></label></div>', 'keys'],
    ['<div><input type="checkbox" id="mute-sound-toggle"></div>', 'music'],
    ['<div><select id="mic-select"></select></div>', 'voice'],
    ['<div><select id="output-select"></select></div>', 'voice'],
    ['<div><input type="checkbox" id="noise-suppression-toggle"></div>', 'voice'],
    ['<div><input type="range" id="noise-threshold"></div>', 'voice'],
    ['<div><select id="settings-screen-quality"></select></div>', 'streams'],
    ['<div><select id="settings-screen-fps"></select></div>', 'streams'],
    ['<div><input type="checkbox" id="stream-audio-toggle"></div>', 'streams'],
    ['<div><input type="checkbox" id="show-stream-fps-toggle"></div>', 'streams'],
    ['<div><input type="checkbox" id="auto-connect-toggle"></div>', 'connection'],
    ['<div class="setting overlay-setting"></div>', 'overlay'],
    ['<section><div class="overlay-setting"></div></section>', 'overlay'],
    ['<section class="setting appearance-setting"></section>', 'appearance'],
    ['<section data-settings-category="storage"></section>', 'storage'],
    ['<section data-settings-category="keys"><input id="mute-shortcut"></section>', 'keys'],
    // The rewards card goes to the profile whatever its mark; a foreign mark falls back to content.
    ['<section class="voice-rewards-card" data-settings-category="app"></section>', 'account'],
    ['<section data-settings-category="elsewhere"><input id="auto-connect-toggle"></section>', 'connection'],
    ['<div>Что-то новое</div>', 'app'],
  ])('%s goes to %s', (markup, id) => {
    expect(categoryOf(row(markup))).toBe(id);
  });
});

describe('the remembered category', () => {
  // The lookup is exact and case-sensitive: "Appearance" is not the id "appearance", and "search"
  // is no category, so both open the default.
  it.each([
    [null, 'account'],
    ['appearance', 'appearance'],
    ['search', 'account'],
    ['Appearance', 'account'],
  ])('stored %s opens %s', (stored, id) => {
    // The stub ignores the key it is asked for, so this checks the validation of the value and not
    // which key is read.
    expect(savedCategory({ getItem: () => stored })).toBe(id);
  });

  it('opens the profile when page storage refuses to be read', () => {
    // The throw happens inside the `try` of `savedCategory`, which turns it into null and so into
    // the default.
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(savedCategory(refusing)).toBe('account');
    // With no storage at all, optional chaining skips the read and gives the same null without an
    // exception.
    expect(savedCategory(null)).toBe('account');
  });
});

describe('search text', () => {
  it('lower-cases Russian letters, ё included', () => {
    // Ё becomes ё and is not folded into е, so the two letters stay different in a comparison.
    expect(searchText('ЁЛКА Звук ТРАНСЛЯЦИИ')).toBe('ёлка звук трансляции');
  });
});
