// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeChildWindow, streamTile, type FakeChildWindow } from '../testing/call-tiles.js';
import { createStreamLayout, type StreamLayoutHandle } from './stream-layout.js';

const POPOUT_URL = 'https://app.test/windows/popout/stream-popout.html';
/**
 * Holds the four things the layout looks up in a pop-out page: the video, the name, the ping and
 * the close button.
 */
const POPOUT_BODY =
  '<video></video><div id="name"></div><div id="ping">Пинг до сервера: —</div><button class="popout-close">×</button>';

interface Fixture {
  layout: StreamLayoutHandle;
  /**
   * One entry for each window that was granted, in order of opening; refused attempts leave none.
   */
  opened: Array<{ name: string; features: string; child: FakeChildWindow & { markLoaded(): void } }>;
  /**
   * Wrapped in an object so that a test can change the value after the layout has been given its
   * callbacks.
   */
  ping: { value: number | null };
  refuse: { all: boolean };
}

let fixture: Fixture;
let area: HTMLElement;

function setup(): Fixture {
  // The area has to be in the page before the layout is created, because the layout looks it up
  // once to observe it. The #screen-empty child lacks the screen-wrapper class and so is not
  // counted as a tile.
  document.body.innerHTML =
    '<div class="stage-body"><div class="remote-screens" id="remote-screens"><div id="screen-empty"></div></div></div>';
  area = document.getElementById('remote-screens') as HTMLElement;
  const opened: Fixture['opened'] = [];
  const ping = { value: 41.6 as number | null };
  const refuse = { all: false };
  const layout = createStreamLayout({
    doc: document,
    serverPing: () => ping.value,
    openWindow: (url, name, features) => {
      if (refuse.all) return null;
      // The page starts unfinished, so the layout has to wait for markLoaded, or for a refresh
      // that finds the page ready, before filling it.
      const child = fakeChildWindow(url, POPOUT_BODY, { loading: true });
      opened.push({ name, features, child });
      return child as unknown as Window;
    },
    popoutUrl: POPOUT_URL,
  });
  return { layout, opened, ping, refuse };
}

const tiles = () => [...area.querySelectorAll<HTMLElement>(':scope > .screen-wrapper')];
const primaryIds = () =>
  tiles()
    .filter((tile) => tile.classList.contains('stream-primary'))
    .map((t) => t.id);
const marks = () => ({
  multi: area.classList.contains('multi-stream'),
  count: area.style.getPropertyValue('--stream-count'),
  primary: primaryIds(),
});
/**
 * Returns whether the layout cancelled the browser's own menu.
 */
const rightClick = (tile: HTMLElement) => {
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
  tile.dispatchEvent(event);
  return event.defaultPrevented;
};

function addTiles(...ids: string[]): HTMLElement[] {
  const made = ids.map((id) => streamTile(id, `Пользователь ${id}`));
  area.append(...made);
  // Syncing here spares the tests from waiting for the mutation notice, which arrives only in a
  // later microtask.
  fixture.layout.sync();
  return made;
}

beforeEach(() => {
  // The clock is faked before the layout exists, so that its refresh runs on the fake timers.
  vi.useFakeTimers();
  fixture = setup();
});

afterEach(() => {
  // Also disconnects the observer and removes the pagehide listener, which would otherwise outlive
  // the test on the shared window.
  fixture.layout.dispose();
  vi.useRealTimers();
});

describe('stream layout', () => {
  it('marks the area and the primary tile by the number of tiles', () => {
    // The count is the number of tiles beside the primary one, but at least 1: five tiles give 4,
    // and none gives max(1, -1) = 1.
    const cases: Array<[number, { multi: boolean; count: string; primary: string[] }]> = [
      [0, { multi: false, count: '1', primary: [] }],
      [1, { multi: false, count: '1', primary: ['screen-wrapper-u0'] }],
      [2, { multi: true, count: '1', primary: ['screen-wrapper-u0'] }],
      [3, { multi: true, count: '2', primary: ['screen-wrapper-u0'] }],
      [5, { multi: true, count: '4', primary: ['screen-wrapper-u0'] }],
    ];
    for (const [count, expected] of cases) {
      // Tiles from the round before are removed first, so u0 is the first tile again in each round
      // that has any.
      for (const tile of tiles()) tile.remove();
      addTiles(...Array.from({ length: count }, (_, n) => `u${n}`));
      expect(marks(), `${count} tiles`).toEqual(expected);
    }
  });

  it('marks each tile once with its tooltip and pop-out button', () => {
    const [tile] = addTiles('v3');
    // Together with the sync in addTiles and the timed refresh this passes over the tile several
    // times. The layoutReady mark is what keeps a second button and second listeners from being
    // added.
    fixture.layout.sync();
    vi.advanceTimersByTime(1000);
    expect(tile!.dataset.layoutReady).toBe('1');
    expect(tile!.title).toBe('Двойной клик — основной стрим. ПКМ — открыть отдельно');
    const buttons = [...tile!.querySelectorAll<HTMLButtonElement>('.stream-popout-btn')];
    expect(
      buttons.map((button) => [button.textContent, button.title, button.getAttribute('aria-label')]),
    ).toEqual([['↗', 'Открыть трансляцию поверх игры', 'Открыть трансляцию поверх игры']]);
  });

  it('makes a double-clicked tile primary, and the first remaining one when the primary leaves', async () => {
    const [first, second, third] = addTiles('a1', 'b2', 'c3');
    const event = new MouseEvent('dblclick', { bubbles: true, cancelable: true });
    third!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(primaryIds()).toEqual(['screen-wrapper-c3']);
    // The area's change notice refreshes the layout at once.
    third!.remove();
    // Mutation observers report in a microtask, so one awaited promise is enough and no timer has
    // to move.
    await Promise.resolve();
    expect(primaryIds()).toEqual(['screen-wrapper-a1']);
    second!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    first!.remove();
    await Promise.resolve();
    // b2 was chosen by the double click and stays primary after a1 leaves. With one tile left the
    // area loses its multi-stream mark.
    expect(marks()).toEqual({ multi: false, count: '1', primary: ['screen-wrapper-b2'] });
  });

  it('opens a pop-out on right click or the button, once, and fills it with the tile’s stream', () => {
    const [tile] = addTiles('v3');
    expect(rightClick(tile!)).toBe(true);
    expect(fixture.opened.map(({ name, features }) => [name, features])).toEqual([
      ['vesk-stream-1', 'width=640,height=400'],
    ]);
    const { child } = fixture.opened[0]!;
    child.markLoaded();
    const page = child.document;
    const video = page.querySelector('video')!;
    // The very same stream object is expected, not a copy, and the pop-out's video is muted.
    expect(video.srcObject).toBe(tile!.querySelector('video')!.srcObject);
    expect(video.muted).toBe(true);
    expect(page.getElementById('name')!.textContent).toBe('Пользователь v3 показывает экран');
    // 41.6 is shown rounded to 42.
    expect(page.getElementById('ping')!.textContent).toBe('До сервера: 42 мс');
    fixture.ping.value = null;
    // One refresh period passes, and the ping, now null, is rewritten as a dash.
    vi.advanceTimersByTime(1000);
    expect(page.getElementById('ping')!.textContent).toBe('—');

    // A second right click or the button only brings it to the front.
    rightClick(tile!);
    tile!.querySelector<HTMLButtonElement>('.stream-popout-btn')!.click();
    expect(fixture.opened).toHaveLength(1);
    expect(child.focus).toHaveBeenCalledTimes(2);

    // Its button closes it; the next right click opens a new one under the next name.
    page.querySelector<HTMLButtonElement>('.popout-close')!.click();
    expect(child.closed).toBe(true);
    // The refresh notices the closed window and forgets it. Names count upwards and are not
    // reused, so the next window is number 2.
    vi.advanceTimersByTime(1000);
    tile!.querySelector<HTMLButtonElement>('.stream-popout-btn')!.click();
    expect(fixture.opened.map(({ name }) => name)).toEqual(['vesk-stream-1', 'vesk-stream-2']);
  });

  it('closes a pop-out whose tile loses its stream or leaves, and all of them when the page unloads', () => {
    const [a, b, c] = addTiles('a1', 'b2', 'c3');
    for (const tile of [a, b, c]) rightClick(tile!);
    for (const { child } of fixture.opened) child.markLoaded();
    // Two ways to lose a stream: the first tile stays but its video is emptied, and the second
    // tile leaves altogether. The third is untouched and its window must survive the refresh.
    a!.querySelector('video')!.srcObject = null;
    b!.remove();
    vi.advanceTimersByTime(1000);
    expect(fixture.opened.map(({ child }) => child.closed)).toEqual([true, true, false]);
    // pagehide disposes of the layout, so the dispose in afterEach is a second one and must do no
    // harm.
    window.dispatchEvent(new Event('pagehide'));
    expect(fixture.opened.map(({ child }) => child.closed)).toEqual([true, true, true]);
  });

  it('gives the pop-out the stream of a tile that was made again, and names it "Трансляция" without a name', () => {
    const [tile] = addTiles('v3');
    // The name is read from the second element of the title row; once that is blank the fallback
    // text is used.
    tile!.querySelector('.screen-title')!.children[1]!.textContent = '';
    rightClick(tile!);
    const { child } = fixture.opened[0]!;
    child.markLoaded();
    expect(child.document.getElementById('name')!.textContent).toBe('Трансляция');
    // The voice core replaces the tile with a new one of the same user.
    tile!.remove();
    // Pop-outs are kept by tile id, so a new tile for the same 'v3' takes over the open window.
    // Both steps happen before the next refresh, which therefore never sees the id absent.
    const again = streamTile('v3', 'Вера');
    area.append(again);
    vi.advanceTimersByTime(1000);
    expect(child.closed).toBe(false);
    expect(child.document.querySelector('video')!.srcObject).toBe(again.querySelector('video')!.srcObject);
  });

  it('ignores a refused pop-out window', () => {
    const [tile] = addTiles('v3');
    // The opener now returns null, as a browser does for a blocked window.
    fixture.refuse.all = true;
    expect(() => rightClick(tile!)).not.toThrow();
    expect(fixture.opened).toEqual([]);
    fixture.refuse.all = false;
    rightClick(tile!);
    // The refusal left no record behind, so the next right click tries again instead of focusing a
    // window that does not exist.
    expect(fixture.opened).toHaveLength(1);
  });
});
