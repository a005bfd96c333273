// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createHistoryList } from './history-list.js';

interface Entry {
  id: string;
  text: string;
}

/** Ids whose last three hexadecimal digits count up from `from`: one in 48 of them starts a block. */
const entries = (from: number, count: number, text = 'a'): Entry[] =>
  Array.from({ length: count }, (_, index) => ({ id: (from + index).toString(16).padStart(16, '0'), text }));

function setup() {
  const list = document.createElement('div');
  document.body.append(list);
  let renders = 0;
  const history = createHistoryList<Entry>(list, (entry) => {
    renders += 1;
    const row = document.createElement('div');
    row.textContent = entry.text;
    return row;
  });
  return { list, history, renders: () => renders };
}

describe('the history list', () => {
  it('keeps rows in blocks that older pages and new messages change only where they fall', () => {
    const { list, history, renders } = setup();
    history.draw(entries(100, 100), { bottom: true });
    // 100..199: blocks start at the first message and at the ids 0x90 (144) and 0xc0 (192).
    expect([...list.children].map((block) => block.children.length)).toEqual([44, 48, 8]);
    expect(renders()).toBe(100);
    const id = (n: number) => n.toString(16).padStart(16, '0');
    const kept = [history.row(id(150)), history.row(id(100))];

    history.draw([...entries(50, 50), ...entries(100, 100), ...entries(200, 1, 'new')], { bottom: false });
    // 50..99 start a block at the first message and at 0x60 (96), which takes 96..143 over.
    expect([...list.children].map((block) => block.children.length)).toEqual([46, 48, 48, 9]);
    // Only the new rows were drawn; the others kept their nodes, also those that changed block.
    expect(renders()).toBe(151);
    expect(history.row(id(150))).toBe(kept[0]);
    expect(history.row(id(100))).toBe(kept[1]);
    expect(kept[1]?.parentElement).toBe(list.children[1]);

    history.draw([...entries(50, 50), ...entries(100, 100), ...entries(200, 1, 'edited')], { bottom: false });
    expect(renders()).toBe(152);
    expect(list.lastElementChild?.lastElementChild?.textContent).toBe('edited');

    history.clear();
    expect([list.children.length, history.row((150).toString(16).padStart(16, '0'))]).toEqual([0, undefined]);
  });

  it('cuts a long run without a marked id', () => {
    const { list, history } = setup();
    const run = Array.from({ length: 400 }, (_, index) => ({
      id: `${index.toString(16).padStart(13, '0')}001`,
      text: 'x',
    }));
    history.draw(run, { bottom: true });
    expect([...list.children].map((block) => block.children.length)).toEqual([192, 192, 16]);
  });
});
