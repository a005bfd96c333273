// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { svg } from '../../ui/interface-icons.js';
import { escapeHtml, getUsernameById, uiIcon, updateVoiceStatus } from './helpers.js';
import { state } from '../../core/state.js';

describe('text helpers', () => {
  // Replacement is a single pass, so the ampersand in '&lt;' is escaped to give '&amp;lt;', while
  // entities the pass itself inserts are not escaped again. Null and undefined become empty text;
  // 42 is stringified.
  it.each([
    ['<b>Анна & Co</b>', '&lt;b&gt;Анна &amp; Co&lt;/b&gt;'],
    [`"it's"`, '&quot;it&#039;s&quot;'],
    ['&lt;', '&amp;lt;'],
    ['plain', 'plain'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('escapeHtml(%j) is %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  it('keeps a name with markup literal when placed into markup', () => {
    const holder = document.createElement('div');
    const name = '<img src=x onerror="alert(1)"> & <b>Bob</b>';
    holder.innerHTML = `<span class="name">${escapeHtml(name)}</span>`;
    expect(holder.querySelector('img, b')).toBeNull();
    expect(holder.textContent).toBe(name);
  });

  describe('getUsernameById', () => {
    beforeEach(() => {
      // Set before each test because the state is shared and the last test here drops member 17.
      // Member 5 has no username, so its look-up gives null although the id is present.
      state.currentUsers = [
        { id: '17', username: 'анна' },
        { id: 'x9', username: '<b>bob</b>' },
        { id: '5' },
      ];
    });

    it.each([
      ['17', 'анна'],
      [17, 'анна'],
      ['x9', '<b>bob</b>'],
      ['5', null],
      ['99', null],
      ['', null],
      [null, null],
      [undefined, null],
    ])('%j gives %j', (id, expected) => {
      expect(getUsernameById(id)).toBe(expected);
    });

    it('gives none for a member who already left', () => {
      // Assigns a new array, so a look-up still answering from the earlier one would return 'анна'
      // and fail.
      state.currentUsers = state.currentUsers.filter((user) => user.id !== '17');
      expect(getUsernameById('17')).toBeNull();
    });
  });

  it('uiIcon is the icon set, and the voice status line shows its text', () => {
    expect(uiIcon('leave')).toBe(svg('leave'));
    expect(uiIcon('no-such-icon')).toBe(svg('settings'));
    const line = document.createElement('div');
    // Must be set before the call: updateVoiceStatus does nothing without this element.
    state.els.voiceStatus = line;
    updateVoiceStatus('<i>Голосовая связь подключена</i>');
    expect(line.textContent).toBe('<i>Голосовая связь подключена</i>');
    // Zero children shows the tags stayed text; parsed as markup, they would leave one <i>
    // element.
    expect(line.children).toHaveLength(0);
  });
});
