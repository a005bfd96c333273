// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { RoomUser } from '../../core/state.js';
import { cameraTile, streamTile } from '../../testing/call-tiles.js';
import { createPlaceholders, sourceKind, sourceName, sourceUserId, tileSources } from './focus-sources.js';

describe('focus sources', () => {
  // Each case runs through all three readers, since the kind found from the tile's classes decides
  // where the user id and the name are looked for.
  it('tell a source’s kind, user and name from its tile', () => {
    const untitled = streamTile('n4', '');
    // With the title emptied no span is left to read, so the name falls through to the fallback
    // text, while the id still yields the user "n4".
    untitled.querySelector('.screen-title')!.replaceChildren();
    const blankCamera = cameraTile('c', '   ');
    const foreign = streamTile('x', 'Чужой');
    // The class still makes this a stream, but an id without the "screen-wrapper-" prefix gives no
    // user.
    foreign.id = 'other-x';
    // A plain div with none of the known classes counts as a placeholder, and its user and name
    // then come from the data attributes.
    const placeholder = document.createElement('div');
    placeholder.dataset.peerId = 'v3';
    placeholder.dataset.sourceName = 'Вера · просмотр отключён';
    const cases: Array<[string, Element, string, string | null, string]> = [
      ['stream', streamTile('v3', 'Вера'), 'stream', 'v3', 'Вера показывает экран'],
      ['stream without a title', untitled, 'stream', 'n4', 'Трансляция'],
      ['stream of another id', foreign, 'stream', null, 'Чужой показывает экран'],
      ['camera', cameraTile('b2', ' Борис '), 'camera', null, 'Борис'],
      ['camera without a label', blankCamera, 'camera', null, 'Трансляция'],
      ['placeholder', placeholder, 'placeholder', 'v3', 'Вера · просмотр отключён'],
    ];
    for (const [what, source, kind, user, name] of cases) {
      expect([sourceKind(source), sourceUserId(source), sourceName(source)], what).toEqual([
        kind,
        user,
        name,
      ]);
    }
  });

  it('take the shown stream tiles, then the shown cameras of the body, that have a stream', () => {
    // The second camera list stands outside the stage body, so a tile in it must not be found.
    document.body.innerHTML = `<div class="stage-body"><div id="remote-screens"></div>
      <div class="camera-list"></div></div><div class="camera-list" id="rail"></div>`;
    const body = document.querySelector<HTMLElement>('.stage-body')!;
    const screens = document.getElementById('remote-screens')!;
    const list = body.querySelector('.camera-list')!;
    const camera = cameraTile('local', 'Вы');
    const hidden = streamTile('h', 'Скрыт');
    hidden.hidden = true;
    const vera = streamTile('v3', 'Вера');
    list.append(camera);
    // Two of these three must drop out: one tile is hidden, the other has no stream.
    screens.append(hidden, streamTile('none', 'Без видео', null), vera);
    document.getElementById('rail')!.append(cameraTile('rail', 'В рельсе'));
    expect(tileSources(body)).toEqual([vera, camera]);
  });

  it('keep one placeholder per unwatched sharer for as long as the sharer stays unwatched', () => {
    const watching = new Map<string, boolean>([['v3', false]]);
    const users: RoomUser[] = [
      { id: 'v3', username: 'Вера' },
      { id: 'b2', username: 'Борис' },
      { id: 'n9', username: '' },
    ];
    let available = true;
    // A user missing from the map counts as watched, so at first only "v3" gets a placeholder. The
    // empty object stands for a viewing without its functions.
    const placeholders = createPlaceholders(document, () =>
      available ? { users: () => users, watching: (id: string) => watching.get(id) !== false } : {},
    );
    const [first] = placeholders.list() as [HTMLElement];
    expect([first.dataset.peerId, first.dataset.sourceName]).toEqual(['v3', 'Вера · просмотр отключён']);
    watching.set('n9', false);
    const again = placeholders.list() as HTMLElement[];
    // Identity matters here, not equal content: the element is the key under which the view keeps
    // a source's card.
    expect(again[0]).toBe(first);
    expect(again.map((element) => element.dataset.sourceName)).toEqual([
      'Вера · просмотр отключён',
      'Участник · просмотр отключён',
    ]);
    // Watched again, then unwatched: a new placeholder, so its card starts afresh.
    watching.set('v3', true);
    // This call is needed between the two changes: placeholders are dropped only inside `list()`,
    // so without it "v3" would keep its old element.
    expect(placeholders.list()).toHaveLength(1);
    watching.set('v3', false);
    expect(placeholders.list()).not.toContain(first);
    // Without the viewing there are none, and none are kept.
    available = false;
    // Listing without the viewing's functions also empties the kept map.
    expect(placeholders.list()).toEqual([]);
    available = true;
    expect(placeholders.list()[0]).not.toBe(again[1]);
  });
});
