// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommunityServer } from '../../../../common/communities.js';
import { findTrigger, insertSuggestion, install, suggestionsFor } from './mentions.js';

// The blur test switches to fake timers, so real ones come back after each test. The handle
// returned by install is not disposed in these tests; its listeners sit on the textarea and the
// list entries, so they go away with the removed form.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  document.head.replaceChildren();
});

const ROLE_BASE = '0123456789abcdef';
const ROLE_MOD = 'fedcba9876543210';
const CHANNEL_GENERAL = 'aaaaaaaaaaaaaaaa';

function server(memberCount = 3): CommunityServer {
  const names = ['Алиса', 'Борис', 'Вера', ...Array.from({ length: 20 }, (_, index) => `Гость ${index + 1}`)];
  return {
    id: 's1',
    name: 'Студия',
    owner: 1,
    permissions: [],
    members: names.slice(0, memberCount).map((name, index) => ({ id: index + 1, name, roleIds: [] })),
    roles: [
      { id: ROLE_BASE, name: '@everyone' },
      { id: ROLE_MOD, name: 'Модератор' },
    ],
    categories: [],
    channels: [
      { id: CHANNEL_GENERAL, name: 'общий', kind: 'text', canRead: true },
      { id: 'bbbbbbbbbbbbbbbb', name: 'секрет', kind: 'text', canRead: false },
      { id: 'cccccccccccccccc', name: 'Созвон', kind: 'voice', canRead: true },
    ],
  } as unknown as CommunityServer;
}

describe('finding the trigger before the caret', () => {
  it.each([
    // text before the caret, found trigger start and lower-cased query, or null
    ['@', [0, '']],
    ['привет @Ал', [7, 'ал']],
    ['строка\n#Об', [7, 'об']],
    ['a\u00a0@x', [2, 'x']],
    ['mail@host', null],
    ['7@', null],
    ['@Ал ', null],
    ['@<@1', null],
    ['@a>', null],
    [`@${'я'.repeat(60)}`, [0, 'я'.repeat(60)]],
    [`@${'я'.repeat(61)}`, null],
    ['@@', [0, '@']],
  ] as const)('%j gives %j', (text, expected) => {
    const found = findTrigger(text);
    // A null result passes through the && unchanged, so one assertion covers both kinds of rows.
    expect(found && [found.start, found.query]).toEqual(expected);
  });
});

describe('the suggestions', () => {
  const labels = (list: { label: string }[]) => list.map((entry) => entry.label);

  it.each([
    // trigger, query, everyone right, labels
    ['@', '', true, ['@Алиса', '@Борис', '@Вера', '@@everyone', '@Модератор', '@everyone', '@here']],
    ['@', '', false, ['@Алиса', '@Борис', '@Вера']],
    ['@', 'ер', true, ['@Вера', '@Модератор']],
    ['@', 'ер', false, ['@Вера']],
    ['@', 'er', true, ['@@everyone', '@everyone', '@here']],
    ['@', 'er', false, []],
    ['@', 'мод', true, ['@Модератор']],
    ['@', '@', true, ['@Алиса', '@Борис', '@Вера', '@@everyone', '@Модератор', '@everyone', '@here']],
    ['#', '', true, ['#общий', '#Созвон']],
    ['#', 'со', false, ['#Созвон']],
    ['#', 'секрет', true, []],
  ] as const)('%s%j with the everyone right %s lists %j', (trigger, query, everyone, expected) => {
    expect(labels(suggestionsFor({ trigger, query }, server(), { canMentionEveryone: everyone }))).toEqual(
      expected,
    );
  });

  it('keeps the server order and stops at fifteen, members first', () => {
    // Twenty members fill all fifteen places, so no role gets in. Index 14 is the twelfth guest,
    // because three named members come before the guests.
    const list = suggestionsFor({ trigger: '@', query: '' }, server(20), { canMentionEveryone: true });
    expect(list).toHaveLength(15);
    expect(list[0]).toEqual({ label: '@Алиса', token: '<@1>' });
    expect(list[14]).toEqual({ label: '@Гость 12', token: '<@15>' });
    const few = suggestionsFor({ trigger: '@', query: '' }, server(13), { canMentionEveryone: true });
    expect(few.slice(13)).toEqual([
      { label: '@@everyone', token: `<@&${ROLE_BASE}>` },
      { label: '@Модератор', token: `<@&${ROLE_MOD}>` },
    ]);
  });

  it('inserts the token and one space, or nothing past the maximum length', () => {
    // The caret lands after the head: two characters kept, four of the token and the added space
    // make 7. The space that already followed the span stays, hence two spaces before "и".
    expect(insertSuggestion('к @Ал и', { start: 2, end: 5 }, '<@1>', 4000)).toEqual({
      value: 'к <@1>  и',
      caret: 7,
    });
    expect(insertSuggestion('@he', { start: 0, end: 3 }, '@here', 6)).toEqual({ value: '@here ', caret: 6 });
    expect(insertSuggestion('@he', { start: 0, end: 3 }, '@here', 5)).toBeNull();
  });
});

function setup(options: { server?: CommunityServer | null; everyone?: boolean; maxLength?: number } = {}) {
  const form = document.createElement('form');
  const input = document.createElement('textarea');
  input.maxLength = options.maxLength ?? 4000;
  form.append(input);
  document.body.append(form);
  // An omitted server means the default one, while an explicit null must survive as "no server",
  // so a ?? fallback would not do here. The object is mutable because getServer is asked at each
  // refresh, which lets a test swap the server later.
  const current = { server: options.server === undefined ? server() : options.server };
  install({
    input,
    host: form,
    getServer: () => current.server,
    getChannel: () => ({ id: CHANNEL_GENERAL, kind: 'text', canMentionEveryone: options.everyone === true }),
    styleSheet: null,
  });
  // The composer's own Enter handler listens in the bubbling phase, installed before this module.
  const sent = vi.fn();
  form.addEventListener('submit', (event) => event.preventDefault());
  const list = form.querySelector<HTMLElement>('.mention-suggestions')!;
  // The module's own keydown listener runs in the capture phase and stops immediate propagation
  // for the keys it handles, so this one on the same element counts only the Enter presses that
  // the list let through.
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') sent();
  });
  // The caret must be placed before the event is dispatched, because the refresh looks only at the
  // text before it.
  const type = (text: string) => {
    input.focus();
    input.value = text;
    input.setSelectionRange(text.length, text.length);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const key = (name: string) => {
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    input.dispatchEvent(event);
    return event;
  };
  const entries = () => [...list.querySelectorAll('button')].map((entry) => entry.textContent);
  const selected = () => list.querySelector('button.selected')?.textContent;
  return { input, list, current, sent, type, key, entries, selected };
}

describe('the list in the composer', () => {
  it('is a hidden listbox until a trigger is typed, and draws the highlighted option', () => {
    const view = setup();
    expect(view.list.hidden).toBe(true);
    expect(view.list.getAttribute('role')).toBe('listbox');
    expect(view.list.getAttribute('aria-label')).toBe('Упоминания и каналы');
    view.type('@');
    expect(view.list.hidden).toBe(false);
    expect(view.entries()).toEqual(['@Алиса', '@Борис', '@Вера']);
    const options = [...view.list.querySelectorAll('button')];
    expect(options.map((entry) => [entry.getAttribute('role'), entry.getAttribute('aria-selected')])).toEqual(
      [
        ['option', 'true'],
        ['option', 'false'],
        ['option', 'false'],
      ],
    );
    // No label contains "ялик", so the empty result itself hides the list.
    view.type('@Ялик');
    expect(view.list.hidden).toBe(true);
  });

  it('moves the highlight with wrapping and chooses with Enter without sending', () => {
    const view = setup();
    view.type('привет @');
    // With three entries, ArrowUp from index 0 gives (0 + 2) % 3 = 2, the last one; ArrowDown from
    // there gives 3 % 3 = 0. The second ArrowDown moves to index 1, Борис with id 2.
    expect(view.key('ArrowUp').defaultPrevented).toBe(true);
    expect(view.selected()).toBe('@Вера');
    view.key('ArrowDown');
    expect(view.selected()).toBe('@Алиса');
    view.key('ArrowDown');
    const onInput = vi.fn();
    // Added only after the typing, so it counts just the input event that choosing an entry
    // dispatches. That event also refreshes the list, which stays hidden because the text now ends
    // in a space.
    view.input.addEventListener('input', onInput);
    view.key('Enter');
    expect(view.sent).not.toHaveBeenCalled();
    expect(view.input.value).toBe('привет <@2> ');
    expect(view.input.selectionStart).toBe(view.input.value.length);
    expect(onInput).toHaveBeenCalledTimes(1);
    expect(view.list.hidden).toBe(true);
    // With the list hidden, Enter belongs to the composer again.
    view.key('Enter');
    expect(view.sent).toHaveBeenCalledTimes(1);
  });

  it('replaces the span recorded at the last refresh, keeps the text after it, and chooses by Tab or click', () => {
    const view = setup({ everyone: true });
    view.input.value = '@he и дальше';
    view.input.setSelectionRange(3, 3);
    view.input.dispatchEvent(new Event('click'));
    expect(view.entries()).toEqual(['@here']);
    view.key('Tab');
    expect(view.input.value).toBe('@here  и дальше');
    expect(view.input.selectionStart).toBe(6);

    view.type('#об');
    const entry = view.list.querySelector('button')!;
    // Preventing the default of mousedown keeps the focus in the textarea while an entry is
    // clicked.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    entry.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    entry.click();
    expect(view.input.value).toBe(`<#${CHANNEL_GENERAL}> `);
  });

  it('leaves the text and the open list alone when the token would pass the maximum length', () => {
    // "<@1> " needs five characters.
    const view = setup({ maxLength: 4 });
    view.type('@Ал');
    view.key('Enter');
    expect(view.input.value).toBe('@Ал');
    // The key is stopped before the insertion is attempted, so a refused choice does not fall
    // through to sending either.
    expect(view.sent).not.toHaveBeenCalled();
    expect(view.list.hidden).toBe(false);
  });

  it('hides on Escape until the next refresh, and 150 ms after the focus leaves', () => {
    vi.useFakeTimers();
    const view = setup();
    view.type('@');
    expect(view.key('Escape').defaultPrevented).toBe(true);
    expect(view.list.hidden).toBe(true);
    // A hidden list leaves the keys alone, so the arrow keeps its normal meaning in the text
    // field.
    expect(view.key('ArrowDown').defaultPrevented).toBe(false);
    view.type('@Б');
    expect(view.entries()).toEqual(['@Борис']);
    view.input.dispatchEvent(new Event('blur'));
    vi.advanceTimersByTime(149);
    expect(view.list.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(view.list.hidden).toBe(true);
  });

  it('never shows without a server or in a disabled field, and ignores keys during composition', () => {
    const view = setup({ server: null });
    view.type('@');
    expect(view.list.hidden).toBe(true);
    view.current.server = server();
    view.input.disabled = true;
    view.type('@');
    expect(view.list.hidden).toBe(true);
    view.input.disabled = false;
    view.type('@');
    // The list is open at this point, so only the composition flag lets Enter pass; otherwise
    // confirming composed text would pick an entry.
    const composing = new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, cancelable: true });
    view.input.dispatchEvent(composing);
    expect(composing.defaultPrevented).toBe(false);
    expect(view.input.value).toBe('@');
  });
});
