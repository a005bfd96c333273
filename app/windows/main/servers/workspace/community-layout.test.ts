/*
 * Exercises the local server layout through an in-memory storage: first the tolerant reading of a
 * stored record, then each operation that changes it. Most cases seed a JSON record under the key
 * of account 7, build a model from it, call its methods in sequence and compare a compact picture
 * of the entries. Steps within a case build on the state left by the previous ones, so their order
 * matters. The storage also counts writes, which lets the cases tell a silent no-op from a change
 * that was saved, and can be switched to refuse them.
 */
import { describe, expect, it } from 'vitest';
import { createCommunityLayout, readLayout, type LayoutStorage } from './community-layout.js';

/** Page storage in memory that counts its writes and can refuse them. */
function memory(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  let writes = 0;
  let refuse = false;
  const storage: LayoutStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      // Throws before counting and storing, so a refused write leaves both the counter and the
      // stored text as they were.
      if (refuse) throw new Error('QuotaExceededError');
      writes += 1;
      items.set(key, value);
    },
  };
  return {
    storage,
    // A getter, because a plain property would copy the count at creation and stay at 0.
    get writes() {
      return writes;
    },
    refuse() {
      refuse = true;
    },
    // A key that was not written gives null, since the text "null" is parsed in its place.
    stored: (key: string) => JSON.parse(items.get(key) ?? 'null') as unknown,
  };
}

/**
 * Has to match the account id 7 passed to createCommunityLayout; with another id the model would
 * not find the seeded record.
 */
const KEY = 'vesk-community-layout-v1:7';
/**
 * The extra fields are spread last, so a case can override any default, such as an empty name or a
 * collapsed value of 1.
 */
const folder = (id: string, servers: string[], extra: Record<string, unknown> = {}) => ({
  type: 'folder',
  id,
  name: 'Папка',
  collapsed: false,
  servers,
  ...extra,
});
/**
 * Writes a server as its id and a folder as id[servers]. The array turns into comma-separated
 * text, so folder f with d and c reads f[d,c] and an empty one f[].
 */
const order = (model: ReturnType<typeof createCommunityLayout>) =>
  model.state.entries.map((entry) => (entry.type === 'server' ? entry.id : `${entry.id}[${entry.servers}]`));

describe('reading the stored layout', () => {
  // Zero is treated as no width and gives the initial 274, while -5 is a number below the range
  // and is raised to 210. For the last row JSON.stringify leaves the undefined width out of the
  // record altogether.
  it.each([
    ['"300"', '300', 300],
    ['1000', 1000, 420],
    ['100', 100, 210],
    ['-5', -5, 210],
    ['0', 0, 274],
    ['a word', 'wide', 274],
    ['nothing', undefined, 274],
  ])('reads a width of %s as %d', (_name, width, shown) => {
    expect(readLayout(JSON.stringify({ entries: [], width })).width).toBe(shown);
  });

  it('gives an empty layout for text that is no JSON, or no record', () => {
    // Only "{" fails to parse. The other texts are valid JSON without a usable record; the array
    // passes as an object but has no entries list.
    for (const text of [null, '{', 'null', '"x"', '[1,2]']) {
      expect(readLayout(text)).toEqual({ entries: [], width: 274 });
    }
  });

  it('names a nameless folder, cuts long names whole characters, and keeps a server only at its first place', () => {
    // The first claim on a server wins, in reading order: a stands at the top level, so f1 loses
    // it; f1 holds c, so f2 loses it; f2 holds d, so the later top-level d is dropped. The second
    // f1 repeats a folder id and goes with its server e. The name of 39 letters and an emoji is 41
    // UTF-16 units; a cut at 40 would split the emoji, so 39 remain.
    const layout = readLayout(
      JSON.stringify({
        entries: [
          { type: 'server', id: 'a' },
          folder('f1', ['b', 'a', 'c'], { name: '' }),
          folder('f2', ['c', 'd'], { name: 'н'.repeat(50), collapsed: 1 }),
          { type: 'server', id: 'd' },
          folder('f3', [], { name: `${'x'.repeat(39)}😀` }),
          { type: 'server', id: '' },
          { type: 'folder', id: 'f1', servers: ['e'] },
          { type: 'other', id: 'g' },
        ],
      }),
    );
    expect(layout.entries).toEqual([
      { type: 'server', id: 'a' },
      { type: 'folder', id: 'f1', name: 'Папка', collapsed: false, servers: ['b', 'c'] },
      { type: 'folder', id: 'f2', name: 'н'.repeat(40), collapsed: true, servers: ['d'] },
      { type: 'folder', id: 'f3', name: 'x'.repeat(39), collapsed: false, servers: [] },
    ]);
  });

  it('reads the first 600 entries and 500 servers of a folder, and the next write drops the rest', () => {
    // With the folder in front there are 701 entries, of which the folder and the first 599
    // servers are read.
    const many = Array.from({ length: 700 }, (_, index) => ({ type: 'server', id: `s${index}` }));
    const crowded = folder(
      'big',
      Array.from({ length: 600 }, (_, index) => `f${index}`),
    );
    const store = memory({ [KEY]: JSON.stringify({ entries: [crowded, ...many] }) });
    const model = createCommunityLayout(store.storage, 7);
    expect(model.state.entries).toHaveLength(600);
    const big = model.state.entries[0]!;
    // The type test is needed to reach servers; an entry that is no folder would give false and
    // fail the comparison with 500.
    expect(big.type === 'folder' && big.servers.length).toBe(500);
    // Reading alone does not change the stored text. Any change saves the whole state, so a width
    // is enough to store the shortened list.
    model.width(300);
    const written = store.stored(KEY) as { entries: unknown[] };
    expect(written.entries).toHaveLength(600);
  });
});

describe('changing the layout', () => {
  it('appends new servers in snapshot order with one write, and writes nothing for known ones', () => {
    const store = memory({ [KEY]: JSON.stringify({ entries: [{ type: 'server', id: 'a' }] }) });
    const model = createCommunityLayout(store.storage, 7);
    model.sync(['a', 'b', 'c', 'd']);
    expect(order(model)).toEqual(['a', 'b', 'c', 'd']);
    expect(store.writes).toBe(1);
    // The ids b and c are missing from this snapshot and yet stay in the layout, as the four
    // stored entries below show.
    model.sync(['d', 'a']);
    expect(store.writes).toBe(1);
    expect((store.stored(KEY) as { entries: unknown[] }).entries).toHaveLength(4);
  });

  it('refuses folders past 50 before looking at the name, and blank names; trims a good one', () => {
    const store = memory();
    const model = createCommunityLayout(store.storage, 7);
    expect(() => model.create('   ', 'folder-1')).toThrow('Некорректное название папки.');
    expect(() => model.create('x'.repeat(41), 'folder-1')).toThrow('Некорректное название папки.');
    model.create('  Игры  ', 'folder-1');
    expect(model.state.entries[0]).toEqual({
      type: 'folder',
      id: 'folder-1',
      name: 'Игры',
      collapsed: false,
      servers: [],
    });
    // A repeated id is refused with the same message as a bad name.
    expect(() => model.create('Снова', 'folder-1')).toThrow('Некорректное название папки.');
    // folder-1 exists already, so 49 more reach the limit of 50. The blank name after that gets
    // the limit's message, which proves that the count is checked first.
    for (let index = 2; index <= 50; index += 1) model.create(`П${index}`, `folder-${index}`);
    expect(() => model.create('   ', 'folder-51')).toThrow('Не более 50 папок.');
  });

  it('renames, toggles and dissolves a folder in place; an unknown folder changes and writes nothing', () => {
    const store = memory({
      [KEY]: JSON.stringify({
        entries: [{ type: 'server', id: 'x' }, folder('f', ['a', 'b']), { type: 'server', id: 'y' }],
      }),
    });
    const model = createCommunityLayout(store.storage, 7);
    expect(() => model.rename('f', 'я'.repeat(41))).toThrow('Название: от 1 до 40 символов.');
    model.rename('f', ' Друзья ');
    model.toggle('f');
    expect(model.state.entries[1]).toMatchObject({ name: 'Друзья', collapsed: true });
    // The count is taken after the valid changes, so the four calls for an unknown folder must add
    // nothing to it.
    const writes = store.writes;
    model.rename('nope', 'Имя');
    model.toggle('nope');
    model.dissolve('nope');
    model.moveFolder('nope');
    expect(store.writes).toBe(writes);
    // The servers a and b take the folder's place between x and y and keep their order.
    model.dissolve('f');
    expect(order(model)).toEqual(['x', 'a', 'b', 'y']);
  });

  it('moves servers between the top level and folders', () => {
    const store = memory({
      [KEY]: JSON.stringify({
        entries: [
          { type: 'server', id: 'a' },
          folder('f', ['b', 'c']),
          folder('g', ['e']),
          { type: 'server', id: 'd' },
        ],
      }),
    });
    const model = createCommunityLayout(store.storage, 7);
    model.moveServer('b', null, 'a');
    expect(order(model)).toEqual(['b', 'a', 'f[c]', 'g[e]', 'd']);
    // The id c is looked up inside folder f, so d lands in front of it there and leaves the top
    // level.
    model.moveServer('d', 'f', 'c');
    expect(order(model)).toEqual(['b', 'a', 'f[d,c]', 'g[e]']);
    // An unknown id to insert before is no error: the server goes to the end of the folder.
    model.moveServer('a', 'f', 'nowhere');
    expect(order(model)).toEqual(['b', 'f[d,c,a]', 'g[e]']);
    // At the top level the id to insert before may be that of a folder, here g.
    model.moveServer('c', null, 'g');
    expect(order(model)).toEqual(['b', 'f[d,a]', 'c', 'g[e]']);
    const writes = store.writes;
    model.moveServer('c', null, 'c');
    expect(store.writes).toBe(writes);
    // The unknown folder is noticed before the server is taken out, so the order checked next is
    // unchanged.
    expect(() => model.moveServer('c', 'missing')).toThrow('Папка не найдена.');
    expect(order(model)).toEqual(['b', 'f[d,a]', 'c', 'g[e]']);
  });

  it('moves a folder before an entry, and to the end before an id inside another folder', () => {
    const store = memory({
      [KEY]: JSON.stringify({
        entries: [{ type: 'server', id: 'a' }, folder('f', ['b']), folder('g', ['c'])],
      }),
    });
    const model = createCommunityLayout(store.storage, 7);
    model.moveFolder('g', 'a');
    expect(order(model)).toEqual(['g[c]', 'a', 'f[b]']);
    // The id b exists only inside f and not at the top level, so the search finds nothing and g
    // goes to the end.
    model.moveFolder('g', 'b');
    expect(order(model)).toEqual(['a', 'f[b]', 'g[c]']);
  });

  it('stores the width held and rounded, under the signed-out key while no account is held', () => {
    const store = memory();
    const model = createCommunityLayout(store.storage, null);
    // 215.6 is within the range and is rounded to 216; 9000 is above it and is held at 420.
    model.width(215.6);
    expect(store.stored('vesk-community-layout-v1:signed-out')).toEqual({ entries: [], width: 216 });
    model.width(9000);
    expect(model.state.width).toBe(420);
  });

  it('keeps a change in memory when storage refuses the write, and throws its error', () => {
    const store = memory();
    const model = createCommunityLayout(store.storage, 7);
    store.refuse();
    expect(() => model.create('Игры', 'folder-1')).toThrow('QuotaExceededError');
    // The folder is added before the write is tried, so it stays in the model although the call
    // threw.
    expect(order(model)).toEqual(['folder-1[]']);
  });
});
