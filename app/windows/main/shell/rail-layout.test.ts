// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSettings, type LocalSettings } from '../core/settings.js';
import { installRailLayout, type RailLayoutHandle } from './rail-layout.js';

interface Page {
  /**
   * The same object the layout reads and writes, so a test can look at a changed setting directly.
   */
  settings: LocalSettings;
  /**
   * One snapshot for each save; copies are needed because the settings object goes on changing.
   */
  saved: Array<Pick<LocalSettings, 'chatHeightRatio' | 'sidebarCollapsed'>>;
  rail: HTMLElement;
  panel: HTMLElement;
  chat: HTMLElement;
  mini: HTMLElement;
  /**
   * Looked up on each call, because the layout creates the divider and takes it out again.
   */
  divider: () => HTMLElement;
  layout: RailLayoutHandle;
}

/**
 * The installed layout, kept here so that it is disposed even when a test fails halfway.
 */
let open: RailLayoutHandle | null = null;
afterEach(() => {
  open?.dispose();
  open = null;
  document.body.replaceChildren();
});

/** Sets a layout size that happy-dom does not compute. */
function size(node: HTMLElement, name: 'clientHeight' | 'offsetHeight', value: number): void {
  // Defined on the node itself, the getter hides the one inherited from the prototype;
  // `configurable` lets a test define it again.
  Object.defineProperty(node, name, { configurable: true, get: () => value });
}

/**
 * Resolves in an animation frame requested after the layout's own, so the first drawing is done by
 * then.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * The main page's rail: voice members (90 px), the camera panel, the chat, a mini player (hidden),
 * with the layout installed and its first frame drawn.
 */
async function page(stored: Partial<LocalSettings> = {}, railClass = ''): Promise<Page> {
  document.body.innerHTML = `
    <div class="app">
      <aside class="sidebar"></aside>
      <main class="stage"><header class="stage-header"><button class="settings-btn">⚙</button></header></main>
      <div class="camera-chat-rail ${railClass}">
        <section class="workspace-voice-members"></section>
        <section class="camera-panel"></section>
        <section class="chat-panel"></section>
        <section class="music-mini" hidden></section>
      </div>
    </div>`;
  const rail = document.querySelector<HTMLElement>('.camera-chat-rail')!;
  const chat = rail.querySelector<HTMLElement>('.chat-panel')!;
  const mini = rail.querySelector<HTMLElement>('.music-mini')!;
  // These sizes are behind the expected pixels below. The mini player's 100 px count only while it
  // is shown, and it starts hidden.
  size(rail, 'clientHeight', 600);
  size(rail.querySelector<HTMLElement>('.workspace-voice-members')!, 'offsetHeight', 90);
  size(mini, 'offsetHeight', 100);
  // Without real layout the chat's measured height has to follow its inline height, or a drag
  // would start from 0. An empty style reads as 0.
  chat.getBoundingClientRect = () => ({ height: parseFloat(chat.style.height) || 0 }) as DOMRect;
  const settings = { ...defaultSettings(), ...stored };
  const saved: Page['saved'] = [];
  const layout = installRailLayout({
    doc: document,
    settings: () => settings,
    save: () =>
      saved.push({ chatHeightRatio: settings.chatHeightRatio, sidebarCollapsed: settings.sidebarCollapsed }),
  });
  open = layout;
  await nextFrame();
  return {
    settings,
    saved,
    rail,
    panel: rail.querySelector<HTMLElement>('.camera-panel')!,
    chat,
    mini,
    divider: () => rail.querySelector<HTMLElement>('.chat-resizer')!,
    layout,
  };
}

const value = (divider: HTMLElement) => divider.getAttribute('aria-valuenow');
/**
 * Returns whether the divider took the key, seen by the default action being prevented.
 */
const key = (target: HTMLElement, name: string) => {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
};
/**
 * All events share one pointer id, so a press, its moves and its release belong to the same drag.
 */
const pointer = (target: HTMLElement, type: string, clientY: number, button = 0) =>
  target.dispatchEvent(
    new PointerEvent(type, { button, clientY, pointerId: 1, isPrimary: true, bubbles: true }),
  );

describe('the split between cameras and chat', () => {
  it('puts the divider before the chat and gives the chat 55 % of the rail by default', async () => {
    const { rail, chat, panel, divider } = await page();
    const made = divider();
    // The divider has to stand directly between the cameras and the chat, and the mini player
    // stays last.
    expect([...rail.children].map((part) => part.className)).toEqual([
      'workspace-voice-members',
      'camera-panel',
      'chat-resizer',
      'chat-panel',
      'music-mini',
    ]);
    expect({
      hidden: made.hidden,
      tab: made.tabIndex,
      role: made.getAttribute('role'),
      label: made.getAttribute('aria-label'),
      orientation: made.getAttribute('aria-orientation'),
      title: made.title,
      value: value(made),
    }).toEqual({
      hidden: false,
      tab: 0,
      role: 'separator',
      label: 'Высота чата',
      orientation: 'horizontal',
      title: 'Перетащите, чтобы изменить высоту чата',
      value: '55',
    });
    // 600 − 90 members − 10 divider = 500 available; the classic rail fixes the chat, the cameras fill the rest.
    expect(chat.style.height).toBe('275px');
    expect(panel.style.flex).toBe('1 1 auto');
    expect(panel.style.maxHeight).toBe('none');
    // The layout also puts its `apply` on the window, and it must be the very function the handle
    // offers.
    expect((window as unknown as { VeskApplyRailLayout?: unknown }).VeskApplyRailLayout).toBe(open?.apply);
  });

  // An unusable ratio falls back to 55 %. The divider shows the ratio that was read, while the
  // height has its own limits: 0.95 of 500 is 475 px, cut to 408 so that the cameras keep 92, and
  // 0.1 gives 50 px, raised to the chat's 100. In between, 0.3 is simply 150 px.
  it.each([
    ['a text', { chatHeightRatio: 'wide' }, '55', '275px'],
    ['zero', { chatHeightRatio: 0 }, '55', '275px'],
    ['a value above the bounds, bounded by the height rule', { chatHeightRatio: 0.95 }, '95', '408px'],
    ['a value below the bounds, bounded by the height rule', { chatHeightRatio: 0.1 }, '10', '100px'],
    ['a kept value', { chatHeightRatio: 0.3 }, '30', '150px'],
  ])('reads %s from the settings', async (_case, stored, shown, height) => {
    const { chat, divider, saved } = await page(stored as Partial<LocalSettings>);
    expect(value(divider())).toBe(shown);
    expect(chat.style.height).toBe(height);
    // Reading the settings must not write them, even when the value was replaced or bounded.
    expect(saved).toEqual([]);
  });

  it('steps by keys within the bounds and stores every step', async () => {
    const { divider, saved, chat } = await page();
    const made = divider();
    // Home goes to 15 %, which is 75 px of 500, so the chat stands at its 100 px minimum.
    expect(key(made, 'Home')).toBe(true);
    expect(value(made)).toBe('15');
    expect(chat.style.height).toBe('100px');
    // End goes to 85 %, or 425 px, cut to 408 to leave the cameras their 92.
    expect(key(made, 'End')).toBe(true);
    expect(value(made)).toBe('85');
    expect(chat.style.height).toBe('408px');
    // ArrowUp is already at the upper bound and changes nothing, yet it is taken and stored.
    // ArrowDown then goes one step of 5 % down, from 85 to 80.
    expect(key(made, 'ArrowUp')).toBe(true);
    expect(key(made, 'ArrowDown')).toBe(true);
    expect(value(made)).toBe('80');
    // Other keys keep their own meaning and change nothing.
    expect(key(made, 'ArrowLeft')).toBe(false);
    expect(key(made, 'Tab')).toBe(false);
    // Four handled keys make four entries, with 0.85 twice; the two keys left alone add none.
    // Rounding hides the floating-point remainder of the steps.
    expect(saved.map((entry) => Number(entry.chatHeightRatio).toFixed(2))).toEqual([
      '0.15',
      '0.85',
      '0.85',
      '0.80',
    ]);
  });

  it('follows a drag with the primary button, clamped, and stores it on release', async () => {
    const { divider, saved, chat } = await page();
    const made = divider();
    // The secondary button does nothing.
    pointer(made, 'pointerdown', 400, 2);
    // The press with button 2 started no drag, so this move has nothing to follow.
    pointer(made, 'pointermove', 300, 2);
    expect(value(made)).toBe('55');

    pointer(made, 'pointerdown', 400);
    // Moving up makes the chat taller, because it lies below the divider.
    pointer(made, 'pointermove', 350); // (275 + 50) / 500
    expect(value(made)).toBe('65');
    expect(chat.style.height).toBe('325px');
    // Far beyond the rail the ratio stops at the same 85 % and 15 % that the keys reach.
    pointer(made, 'pointermove', -5000);
    expect(value(made)).toBe('85');
    pointer(made, 'pointermove', 5000);
    expect(value(made)).toBe('15');
    // Nothing is stored while the pointer moves; the one entry comes with the release.
    expect(saved).toEqual([]);
    pointer(made, 'pointerup', 5000);
    expect(saved).toEqual([{ chatHeightRatio: 0.15, sidebarCollapsed: undefined }]);
    // Moves after the release are not followed.
    pointer(made, 'pointermove', 100);
    expect(value(made)).toBe('15');

    // A drag starts from the measured height, not from the ratio. At 15 % the chat is held at 100
    // px, so 10 px up gives 110 / 500 = 0.22; starting from the ratio would give 0.17.
    pointer(made, 'pointerdown', 400);
    pointer(made, 'pointermove', 390);
    // A cancelled drag keeps and stores its last position, just like a release.
    pointer(made, 'pointercancel', 390);
    expect(saved).toHaveLength(2);
    expect(saved[1]?.chatHeightRatio).toBeCloseTo(0.22, 10);
  });

  it('in the voice dock rail shows the divider only with a visible camera and caps the cameras', async () => {
    // With this class and no visible camera there is nothing to split, so the divider hides and
    // neither part gets inline styles.
    const { rail, divider, chat, panel, layout } = await page({}, 'graphite-camera-rail');
    expect(divider().hidden).toBe(true);
    expect(chat.getAttribute('style') ?? '').toBe('');
    expect(panel.getAttribute('style') ?? '').toBe('');

    rail.classList.add('has-cameras');
    // The test asks for the new layout itself after changing the class.
    layout.apply();
    expect(divider().hidden).toBe(false);
    // The roles are swapped here: the chat fills the rail and the cameras get a maximum height,
    // 500 − 275 = 225 px.
    expect(chat.style.flex).toBe('1 1 auto');
    expect(chat.style.height).toBe('');
    expect(panel.style.maxHeight).toBe('225px');
    // At 85 % the cameras would be left 75 px, so the cap stays at 92.
    key(divider(), 'End');
    // Never below the camera minimum.
    expect(panel.style.maxHeight).toBe('92px');

    rail.classList.remove('has-cameras');
    layout.apply();
    expect(divider().hidden).toBe(true);
    expect(panel.getAttribute('style') ?? '').toBe('');
  });

  it('gives the chat the whole rail while the camera panel is elsewhere, and takes it back after', async () => {
    const { rail, divider, chat, panel, layout } = await page();
    const gallery = document.createElement('section');
    document.body.append(gallery);
    // Appending moves the panel out of the rail, while the divider stays in it, hidden.
    gallery.append(panel);
    layout.apply();
    expect(divider().hidden).toBe(true);
    expect(chat.getAttribute('style') ?? '').toBe('');
    expect(panel.getAttribute('style') ?? '').toBe('');

    // Back above the divider, as the call stage puts it.
    rail.insertBefore(panel, divider());
    layout.apply();
    expect(divider().hidden).toBe(false);
    // The ratio was not lost while the panel was away: 55 % of 500 px again.
    expect(chat.style.height).toBe('275px');
  });

  it('recomputes when the mini player in the rail shows', async () => {
    const { mini, chat } = await page();
    // The layout is not called here; it has to notice the change by itself, and later, which is
    // why the height is polled. 55 % of the remaining 400 px is 220.
    mini.hidden = false;
    // 600 − 100 − 90 − 10 = 400 available.
    await expect.poll(() => chat.style.height).toBe('220px');
  });

  it('drops its elements, observers and window function when the page goes', async () => {
    const { rail, chat, mini } = await page();
    // The layout listens for the page's end and tears itself down, without a call to `dispose`.
    window.dispatchEvent(new Event('pagehide'));
    // Already torn down, so the cleanup after the test has nothing left to dispose.
    open = null;
    expect(rail.querySelector('.chat-resizer')).toBeNull();
    expect(document.querySelector('.sidebar-toggle')).toBeNull();
    // The chat gets back its own styling, with no inline height left over.
    expect(chat.getAttribute('style') ?? '').toBe('');
    expect((window as unknown as { VeskApplyRailLayout?: unknown }).VeskApplyRailLayout).toBeUndefined();
    mini.hidden = false;
    expect(chat.getAttribute('style') ?? '').toBe('');
  });
});

describe('the sidebar toggle', () => {
  it('stands first in the stage header and collapses the sidebar, kept in the settings', async () => {
    const { saved, settings } = await page({ sidebarCollapsed: true });
    // The selector also checks the place: the toggle must come before the settings button that was
    // there first.
    const toggle = document.querySelector<HTMLButtonElement>('.stage-header > :first-child')!;
    const app = document.querySelector('.app')!;
    expect([toggle.textContent, toggle.title, toggle.getAttribute('aria-label'), toggle.className]).toEqual([
      '☰',
      'Свернуть / развернуть левую панель',
      'Свернуть / развернуть левую панель',
      'icon-btn sidebar-toggle',
    ]);
    // The stored choice is applied at installation, before any click; `aria-expanded` is the
    // opposite of the collapsed state.
    expect(app.classList.contains('sidebar-compact')).toBe(true);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    toggle.click();
    expect(app.classList.contains('sidebar-compact')).toBe(false);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(settings.sidebarCollapsed).toBe(false);
    // One click makes one save, and the chat's ratio stays unset because the toggle touches only
    // its own setting.
    expect(saved).toEqual([{ chatHeightRatio: undefined, sidebarCollapsed: false }]);
  });
});
