// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMOJI_CATALOGUE, QUICK_REACTIONS, filterEmoji, open } from './emoji-picker.js';

// Two tests end with their dialog still in the page. The helpers below search the whole document,
// so a leftover picker would be found first by the next test and its 36 buttons would add to the
// count.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * A zero timer fires only after the queued promise callbacks, so the `await`, `catch` and
 * `finally` steps of a pick have finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the emoji catalogue', () => {
  it('holds the 36 rows in order, the quick reactions first', () => {
    expect(EMOJI_CATALOGUE).toHaveLength(36);
    expect(QUICK_REACTIONS).toEqual(['👍', '❤️', '😂', '🔥', '👀', '🎉']);
    // The escapes make the invisible U+FE0F selector explicit. A row without it could look the
    // same in an editor but would fail here.
    expect(EMOJI_CATALOGUE[1]).toEqual(['\u2764\uFE0F', 'Сердце']);
    expect(EMOJI_CATALOGUE[24]).toEqual(['\u270C\uFE0F', 'Мир']);
    expect(EMOJI_CATALOGUE[35]).toEqual(['🍿', 'Попкорн']);
    // Lengths count UTF-16 units: all but four emoji count 2.
    const single = EMOJI_CATALOGUE.filter(([emoji]) => emoji.length === 1).map(([, name]) => name);
    expect(single).toEqual(['Готово', 'Нет', 'Вопрос', 'Звезда']);
  });

  // The query is trimmed and lowercased, so «  СЕРД » becomes «серд». It may match anywhere in the
  // emoji, space and name, which is why «Зелёное сердце» is found by its second word and 🔥 by the
  // emoji itself.
  it.each([
    ['серд', ['Сердце', 'Зелёное сердце']],
    ['  СЕРД ', ['Сердце', 'Зелёное сердце']],
    ['🔥', ['Огонь']],
    ['очень', ['Очень смешно']],
    ['жираф', []],
  ])('finds %j', (query, names) => {
    expect(filterEmoji(query).map(([, name]) => name)).toEqual(names);
  });
});

describe('the picker', () => {
  const picker = () => document.querySelector<HTMLDialogElement>('dialog.emoji-picker');
  const items = () => [...document.querySelectorAll<HTMLButtonElement>('.emoji-picker-item')];
  const errorLine = () => document.querySelector('.emoji-picker [role="alert"]')!.textContent;

  it('opens with its title and the search field focused, and filters as the user types', () => {
    open(() => undefined);
    const dialog = picker()!;
    expect(dialog.classList.contains('workspace-dialog')).toBe(true);
    expect(dialog.querySelector('h2')!.textContent).toBe('Выбрать реакцию');
    const search = dialog.querySelector<HTMLInputElement>('input')!;
    expect(document.activeElement).toBe(search);
    expect([search.placeholder, search.getAttribute('aria-label')]).toEqual(['Найти эмодзи', 'Поиск эмодзи']);
    expect(items()).toHaveLength(36);
    expect([items()[0]!.textContent, items()[0]!.title, items()[0]!.getAttribute('aria-label')]).toEqual([
      '👍',
      'Одобрение',
      'Одобрение',
    ]);
    search.value = 'серд';
    // Setting `value` from a script fires no event, so the grid is redrawn only once this one is
    // dispatched.
    search.dispatchEvent(new Event('input'));
    expect(items().map((item) => item.textContent)).toEqual(['❤️', '💚']);
    search.value = 'жираф';
    search.dispatchEvent(new Event('input'));
    expect(dialog.querySelector('.emoji-picker-grid')!.textContent).toBe('Ничего не найдено.');
  });

  it('closes after a completed pick and calls onClose once', async () => {
    const onClose = vi.fn();
    const picked: string[] = [];
    open((emoji) => void picked.push(emoji), { title: 'Вставить эмодзи', onClose });
    expect(picker()!.querySelector('h2')!.textContent).toBe('Вставить эмодзи');
    items()[3]!.click();
    // Even a callback that returns at once is awaited, so the dialog is still there right after
    // the click.
    await settle();
    expect(picked).toEqual(['🔥']);
    expect(picker()).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('runs one pick at a time and shows a failure in itself, staying open', async () => {
    let fail: (error: unknown) => void = () => undefined;
    // Keeps the pick pending and hands its `reject` to the test, which decides when the failure
    // arrives.
    const onPick = vi.fn(() => new Promise((_resolve, reject) => (fail = reject)));
    open(onPick);
    items()[0]!.click();
    items()[1]!.click();
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(items().every((item) => item.disabled)).toBe(true);
    fail(new Error('Реакции в этом канале запрещены.'));
    await settle();
    expect(errorLine()).toBe('Реакции в этом канале запрещены.');
    expect(items().some((item) => item.disabled)).toBe(false);

    // An empty error message gives the user nothing to read, so the fallback text is expected.
    // That this pick starts at all shows the busy flag was cleared after the first failure.
    onPick.mockImplementationOnce(() => Promise.reject(new Error('')));
    items()[0]!.click();
    await settle();
    expect(errorLine()).toBe('Не удалось изменить реакцию.');
    expect(picker()).not.toBeNull();
  });

  it('closes with «Отмена» and leaves the page', () => {
    const onClose = vi.fn();
    open(() => undefined, { onClose });
    [...picker()!.querySelectorAll('button')].find((button) => button.textContent === 'Отмена')!.click();
    // There is no `settle` here: cancelling awaits nothing, and the dialog must be gone by the
    // time the click returns.
    expect(picker()).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
