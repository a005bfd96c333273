// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLayoutHolder, type LayoutHolderHandle } from './layout-holder.js';

/**
 * Ends in the account number that `beforeEach` sets, so `stored` reads that account's layout.
 */
const KEY = 'vesk-community-layout-v1:7';
let holder: LayoutHolderHandle;
/**
 * The holder gets this through a callback, so a test can switch accounts without building a new
 * holder.
 */
let account: number | null;
let renders: number;
let reports: string[];
let app: HTMLElement;
let panel: HTMLElement;
let handle: HTMLElement;
/**
 * The width the panel reports when measured. It does not follow the style properties, so a test
 * that drags again after a change must update it by hand.
 */
let panelWidth: number;

function resize(width: number): void {
  // The `happyDOM` property of the test environment is not part of the `Window` type, hence the
  // cast.
  (
    window as unknown as { happyDOM: { setViewport(size: { width: number; height: number }): void } }
  ).happyDOM.setViewport({
    width,
    height: 800,
  });
  window.dispatchEvent(new Event('resize'));
}

beforeEach(() => {
  localStorage.clear();
  account = 7;
  renders = 0;
  reports = [];
  app = document.createElement('div');
  panel = document.createElement('section');
  handle = document.createElement('div');
  panel.append(handle);
  app.append(panel);
  document.body.append(app);
  panelWidth = 274;
  panel.getBoundingClientRect = () => ({ width: panelWidth }) as DOMRect;
  holder = createLayoutHolder({
    win: window,
    storage: localStorage,
    account: () => account,
    render: () => {
      renders += 1;
      // A render applies the width again, as the width checks after a stored change expect.
      // `holder` is assigned when `createLayoutHolder` returns, so this callback must not run
      // during construction.
      holder.applyPanelWidth();
    },
    report: (error) => reports.push((error as Error).message),
    app,
    panel,
    handle,
  });
});
afterEach(() => {
  // Comes before `resize(1024)`, which dispatches a resize event that should find the holder
  // already disposed.
  holder.dispose();
  document.body.replaceChildren();
  resize(1024);
});

const shown = () => [
  app.style.getPropertyValue('--graphite-channel-width'),
  // The workspace's style sheets build the grid's first two columns from these.
  `${app.style.getPropertyValue('--workspace-rail-width')} ${app.style.getPropertyValue('--graphite-channel-width')}`,
  handle.getAttribute('aria-valuenow'),
];
/**
 * Gives null when nothing has been saved, which lets the drag test tell "not stored" from a stored
 * width.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as { width: number } | null;
const key = (name: string) =>
  handle.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
const pointer = (type: string, fields: Record<string, number>) => {
  const event = new MouseEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: fields.x ?? 0,
    button: fields.button ?? 0,
  });
  // `MouseEvent` has no `pointerId`, so it is defined by hand; the constant 1 makes a whole drag
  // come from one pointer.
  Object.defineProperty(event, 'pointerId', { value: 1 });
  handle.dispatchEvent(event);
};

describe('the channel panel width', () => {
  // Storage is empty here, so 274 is the width of a layout never saved. At 1000 px it is cut to
  // 240, at 900 px to the minimum 210 with a 60 px rail, and at 1200 px it fits unchanged.
  it.each([
    [1000, ['240px', '84px 240px', '240']],
    [900, ['210px', '60px 210px', '210']],
    [1200, ['274px', '84px 274px', '274']],
  ])('on a window %d px wide shows a stored 274 as %j', (width, expected) => {
    resize(width);
    holder.applyPanelWidth();
    expect(shown()).toEqual(expected);
    expect([handle.className, handle.getAttribute('role'), handle.getAttribute('aria-label')]).toEqual([
      'channel-resize-handle',
      'separator',
      'Ширина списка каналов',
    ]);
    expect([handle.getAttribute('aria-valuemin'), handle.getAttribute('aria-valuemax')]).toEqual([
      '210',
      '420',
    ]);
  });

  it('stores the keys and the double click through the layout, each rendering', () => {
    // Written after the holder was built, yet the first key starts from it: 415 + 10 is capped at
    // 420, whereas a start from 274 would give 284.
    localStorage.setItem(KEY, JSON.stringify({ entries: [], width: 415 }));
    resize(1400);
    key('ArrowRight');
    expect(stored()!.width).toBe(420);
    key('ArrowLeft');
    expect(stored()!.width).toBe(410);
    key('Home');
    expect(stored()!.width).toBe(260);
    // Moves the width off 260 first, so that the double click's return to 260 can be seen.
    key('ArrowRight');
    handle.dispatchEvent(new MouseEvent('dblclick'));
    expect(stored()!.width).toBe(260);
    // Four keys and one double click make five renders; the capped first step counts too.
    expect(renders).toBe(5);
    expect(shown()[0]).toBe('260px');
  });

  it('shows a drag without storing it, stores the released width rounded, and forgets a cancelled one', () => {
    resize(1400);
    pointer('pointerdown', { x: 500 });
    expect(document.body.classList.contains('resizing-channels')).toBe(true);
    // The drag adds the pointer's travel to the measured width: 274 + 26.4 = 300.4, shown
    // unrounded and stored as 300 on release.
    pointer('pointermove', { x: 526.4 });
    expect(shown()[0]).toBe('300.4px');
    expect(stored()).toBeNull();
    pointer('pointerup', { x: 526.4 });
    expect(stored()!.width).toBe(300);
    expect(document.body.classList.contains('resizing-channels')).toBe(false);

    panelWidth = 300;
    pointer('pointerdown', { x: 500 });
    // 300 + 400 would be 700, so the drag stops at the maximum 420; cancelling then brings back
    // the stored 300.
    pointer('pointermove', { x: 900 });
    expect(shown()[0]).toBe('420px');
    pointer('pointercancel', { x: 900 });
    expect([stored()!.width, shown()[0]]).toEqual([300, '300px']);
    // Only the primary button starts a resize.
    pointer('pointerdown', { x: 500, button: 2 });
    expect(document.body.classList.contains('resizing-channels')).toBe(false);
  });

  it('keeps the width of the signed-out state under its own key, and a new model per account', () => {
    resize(1400);
    account = null;
    key('Home');
    expect(JSON.parse(localStorage.getItem('vesk-community-layout-v1:signed-out')!).width).toBe(260);
    account = 7;
    // Account 7 still has its starting width: the 260 set while signed out stayed with that state.
    expect(holder.localLayout().state.width).toBe(274);
  });

  it('shows a failing change in the notice line and does not render', () => {
    // No folder `missing` exists, so the change fails; its message reaches `report` and the render
    // is skipped.
    holder.changeLayout((layout) => layout.moveServer('x', 'missing'));
    expect([reports, renders]).toEqual([['Папка не найдена.'], 0]);
  });
});
