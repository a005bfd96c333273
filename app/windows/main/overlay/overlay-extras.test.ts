// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireNotificationPreview } from '../core/notification-preview.js';
import { defaultSettings, type LocalSettings } from '../core/settings.js';
import { installFakeHost, removeFakeHost, type FakeHost } from '../testing/fake-host.js';
import { install, type OverlayExtras } from './overlay-extras.js';
import { fitFrame } from './preview-frame.js';

/**
 * The fixtures below are rebuilt by setup before each test, and the option callbacks read them at
 * call time. Reassigning settings, account, now or focused inside a test therefore changes what
 * the installed extras see at their next step. The tests call extras.tick() themselves and move
 * now by hand, and since they are synchronous no timer callback can run in the middle of one.
 */
let fake: FakeHost;
let settings: LocalSettings;
let saves: number;
let account: number | null;
let now: number;
let focused: Element | null;
let extras: OverlayExtras;
let drawn: Array<[number, number, number, number]>;

function setup(overlay: Record<string, unknown> = {}) {
  settings = defaultSettings();
  settings.overlay = overlay;
  saves = 0;
  account = 42;
  // Far above the initial last-picture time of 0, so the first visible tick passes the rate check
  // at once. Notice expiries are counted from here too: 100,000 + 10,000 = 110,000.
  now = 100_000;
  focused = null;
  drawn = [];
  // The markup must be in place before install runs, which takes the section element from it. The
  // remote-screens container starts empty and is filled by tile.
  document.body.innerHTML =
    '<div class="settings-body"><div class="overlay-setting"></div></div><div id="remote-screens"></div>';
  fake = installFakeHost({ 'overlay:configure': async () => null });
  extras = install({
    section: document.querySelector('.overlay-setting') as HTMLElement,
    getSettings: () => settings,
    save: () => {
      saves += 1;
    },
    ipc: fake,
    getAccount: () => account,
    focusedTile: () => focused,
    now: () => now,
    // The canvas stub keeps only the destination rectangle of drawImage, and its data URL repeats
    // the type and quality it was given. The expected text ending in 0.65AAAA thus checks the
    // encoding arguments as well.
    createCanvas: () => ({
      getContext: () =>
        ({
          fillStyle: '',
          fillRect: () => undefined,
          drawImage: (_video: unknown, x: number, y: number, w: number, h: number) =>
            drawn.push([x, y, w, h]),
        }) as unknown as CanvasRenderingContext2D,
      toDataURL: (type: string, quality: number) => `data:${type};base64,${quality}AAAA`,
    }),
  });
}

/**
 * Adds one stream tile as the last child of remote-screens, so call order is source order. A null
 * title leaves the heading out, and without video the tile has no video element. The media
 * properties are read-only on a real element, hence defineProperty. By default the video has
 * readyState 4 and a stream; ready and stream turn those conditions off.
 */
function tile(
  id: string,
  title: string | null,
  video?: { width: number; height: number; ready?: number; stream?: boolean },
) {
  const wrapper = document.createElement('div');
  wrapper.className = 'screen-wrapper';
  wrapper.id = id;
  if (title !== null) {
    const heading = document.createElement('div');
    heading.className = 'screen-title';
    heading.textContent = title;
    wrapper.append(heading);
  }
  if (video) {
    const element = document.createElement('video');
    Object.defineProperty(element, 'videoWidth', { value: video.width });
    Object.defineProperty(element, 'videoHeight', { value: video.height });
    Object.defineProperty(element, 'readyState', { value: video.ready ?? 4 });
    Object.defineProperty(element, 'srcObject', { value: video.stream === false ? null : {} });
    wrapper.append(element);
  }
  document.getElementById('remote-screens')!.append(wrapper);
  return wrapper;
}

const rows = () =>
  [...document.querySelectorAll('.overlay-setting label')].map((label) => [
    label.querySelector('span')?.textContent,
    label.querySelector('input,select')?.tagName,
  ]);
/**
 * The source list is the third select, after width and rate, and the rows carry no ids to find it
 * by, so this depends on the row order.
 */
const sourceList = () => document.querySelectorAll('.overlay-setting select')[2] as HTMLSelectElement;
/**
 * The first argument of each call made on a channel, oldest first.
 */
const sent = (channel: string) => fake.callsOf(channel).map((args) => args[0]);

// The window outlives a test, so the extras must be disposed of, or their listeners would still
// react to the notification and pagehide events of later tests.
afterEach(() => {
  extras.dispose();
  removeFakeHost();
});

describe('overlay notices and preview rows', () => {
  beforeEach(() => setup({ width: 480, messages: true }));

  it('adds its rows, label text first, showing the stored values', () => {
    expect(rows()).toEqual([
      ['Уведомления в оверлее', 'INPUT'],
      ['Показывать текст уведомления', 'INPUT'],
      ['Превью выбранного стрима', 'INPUT'],
      ['Ширина оверлея', 'SELECT'],
      ['Частота превью', 'SELECT'],
      ['Источник превью', 'SELECT'],
    ]);
    const boxes = [...document.querySelectorAll<HTMLInputElement>('.overlay-setting input')];
    // Only messages was stored as true; the other two come out of normalisation as false.
    expect(boxes.map((box) => box.checked)).toEqual([true, false, false]);
    const [width, rate] = [...document.querySelectorAll<HTMLSelectElement>('.overlay-setting select')];
    expect([...width!.options].map((o) => [o.value, o.text])).toEqual([
      ['270', '270 px'],
      ['360', '360 px'],
      ['480', '480 px'],
      ['640', '640 px'],
    ]);
    expect(width!.value).toBe('480');
    expect([...rate!.options].map((o) => o.text)).toEqual(['1 кадр/с', '2 кадра/с', '5 кадров/с']);
    expect([...sourceList().options].map((o) => [o.value, o.text])).toEqual([['focus', 'Основной стрим']]);
    expect(document.querySelector('.overlay-setting .setting-hint')?.textContent).toBe(
      'Превью без звука, до 5 кадров/с. При фиксации клики проходят в игру. Для оконного режима и режима без рамки.',
    );
    expect(document.querySelectorAll('.overlay-setting [id]')).toHaveLength(0);
  });

  it('stores a change normalised, configures the host, and clears the preview when it is turned off', () => {
    const [, , preview] = [...document.querySelectorAll<HTMLInputElement>('.overlay-setting input')];
    const rate = document.querySelectorAll<HTMLSelectElement>('.overlay-setting select')[1]!;
    // Setting checked from a script fires no change event, so the test dispatches one itself, as
    // it does for the selects.
    preview!.checked = true;
    preview!.dispatchEvent(new Event('change'));
    rate.value = '5';
    rate.dispatchEvent(new Event('change'));
    expect(settings.overlay).toMatchObject({
      previewStream: true,
      previewFps: 5,
      width: 480,
      messages: true,
    });
    // The overlay settings began with two keys. A change stores the whole normalised
    // configuration, not just the edited field.
    expect(Object.keys(settings.overlay as object)).toHaveLength(20);
    expect(saves).toBe(2);
    expect(sent('overlay:configure').at(-1)).toEqual(settings.overlay);
    // Both changes left the preview on, and the empty picture is sent only when a stored
    // configuration has it off.
    expect(sent('overlay:preview')).toEqual([]);
    preview!.checked = false;
    preview!.dispatchEvent(new Event('change'));
    expect(sent('overlay:preview')).toEqual(['']);
  });

  it('turns notifications into notices that end in 10 s, titled "Vesk" when they have no title', () => {
    fireNotificationPreview(window, { title: 'Общий', text: 'Привет' });
    // Dispatched directly so that the detail has no title at all, which brings in the fallback
    // title.
    window.dispatchEvent(new CustomEvent('vesk-notification-preview', { detail: { text: 'Без заголовка' } }));
    expect(sent('overlay:notice')).toEqual([
      { title: 'Общий', text: '', expires: 110_000 },
      { title: 'Vesk', text: '', expires: 110_000 },
    ]);
    // The listener reads the settings at each event, so replacing the object is enough, without a
    // new install.
    settings.overlay = { messages: true, messageText: true };
    fireNotificationPreview(window, { title: 'Общий', text: 'Привет' });
    expect(sent('overlay:notice').at(-1)).toEqual({ title: 'Общий', text: 'Привет', expires: 110_000 });
    settings.overlay = { messages: false };
    fireNotificationPreview(window, { title: 'Общий', text: 'Привет' });
    // Still the three notices from before: with messages off the last event sends nothing.
    expect(sent('overlay:notice')).toHaveLength(3);
  });
});

describe('overlay stream preview', () => {
  beforeEach(() => setup({ previewStream: true, previewFps: 5 }));

  it('sends nothing while the overlay is hidden, then pictures at most at the chosen rate', () => {
    tile('screen-wrapper-a', 'Анна', { width: 640, height: 480 });
    extras.tick();
    expect(sent('overlay:preview')).toEqual([]);
    fake.push('overlay:visibility', true);
    extras.tick();
    expect(sent('overlay:preview')).toEqual(['data:image/jpeg;base64,0.65AAAA']);
    // A 640x480 stream: 270.67 pixels wide, between bars of 44.67.
    expect(drawn[0]![0]).toBeCloseTo(44.67, 2);
    expect(drawn[0]![2]).toBeCloseTo(270.67, 2);
    // Height is the limiting side here: 203 × 640 / 480 = 270.67 wide, which leaves (360 − 270.67)
    // / 2 = 44.67 on each side and nothing above.
    expect(drawn[0]![1]).toBe(0);
    // Five pictures a second means a gap of 200 ms. At 199 ms the tick is refused, and one
    // millisecond later the gap is exactly reached and accepted.
    now += 199;
    extras.tick();
    expect(sent('overlay:preview')).toHaveLength(1);
    now += 1;
    extras.tick();
    expect(sent('overlay:preview')).toHaveLength(2);
    // The new rate applies from the next tick: the gap is now 1000 ms, so 999 is one short.
    settings.overlay = { previewStream: true, previewFps: 1 };
    now += 999;
    extras.tick();
    expect(sent('overlay:preview')).toHaveLength(2);
    fake.push('overlay:visibility', false);
    // Long past any gap, so only the hidden overlay can be holding the picture back.
    now += 5000;
    extras.tick();
    expect(sent('overlay:preview')).toHaveLength(2);
  });

  it('takes the focused stream, else the first, and clears the picture while no frame can be taken', () => {
    fake.push('overlay:visibility', true);
    // The tiles add up from case to case. The reasons for an empty picture are, in order: no tile,
    // a readyState below 2, a video of zero width, and a video without a stream.
    const cases: Array<[() => void, string]> = [
      [() => undefined, ''],
      [() => tile('screen-wrapper-a', 'Анна', { width: 640, height: 360, ready: 1 }), ''],
      [() => tile('screen-wrapper-b', 'Борис', { width: 0, height: 0 }), ''],
      [() => tile('screen-wrapper-c', 'Вера', { width: 1280, height: 720, stream: false }), ''],
    ];
    for (const [change, expected] of cases) {
      change();
      // Picks the tile the case is about. In the second case neither id exists, so nothing is
      // focused and the first tile, the one that is not ready, is used.
      focused = document.getElementById('screen-wrapper-c') ?? document.getElementById('screen-wrapper-b');
      now += 1000;
      extras.tick();
      expect(sent('overlay:preview').at(-1)).toBe(expected);
    }
    const good = tile('screen-wrapper-d', 'Глеб', { width: 1920, height: 1080 });
    // Three unusable tiles stand before this one, so a picture here shows that the focused tile
    // wins over the first.
    focused = good;
    now += 1000;
    extras.tick();
    expect(sent('overlay:preview').at(-1)).toBe('data:image/jpeg;base64,0.65AAAA');
    // 360 wide at 16:9 gives a height of 202.5, and the 0.5 left of 203 is split into 0.25 above
    // and below.
    expect(fitFrame(1920, 1080)).toEqual({ x: 0, y: 0.25, width: 360, height: 202.5 });
    // Signed out: no picture.
    account = null;
    // The account change itself sends an empty picture, and the tick, whose gap has passed, sends
    // another because nobody is signed in.
    now += 1000;
    extras.tick();
    expect(sent('overlay:preview').at(-1)).toBe('');
  });

  it('lists the stream tiles as sources and falls back to the main stream when the chosen one goes', () => {
    const a = tile('screen-wrapper-a', 'Анна', { width: 640, height: 360 });
    tile('screen-wrapper-b', null, { width: 640, height: 360 });
    // The overlay was never shown here, yet the list is filled, since a tick updates the sources
    // before it checks visibility.
    extras.tick();
    expect([...sourceList().options].map((o) => [o.value, o.text])).toEqual([
      ['focus', 'Основной стрим'],
      ['screen-wrapper-a', 'Анна'],
      ['screen-wrapper-b', 'Стрим'],
    ]);
    sourceList().value = 'screen-wrapper-b';
    sourceList().dispatchEvent(new Event('change'));
    // The set of ids changes, so the options are rebuilt, but the chosen tile is still there and
    // stays selected.
    a.remove();
    extras.tick();
    expect(sourceList().value).toBe('screen-wrapper-b');
    // One tile goes and another comes before the next tick; the newcomer does not inherit the
    // choice.
    document.getElementById('screen-wrapper-b')!.remove();
    tile('screen-wrapper-c', 'Вера', { width: 640, height: 360 });
    extras.tick();
    expect(sourceList().value).toBe('focus');
    expect([...sourceList().options].map((o) => o.value)).toEqual(['focus', 'screen-wrapper-c']);
  });

  it('starts over when another account signs in: empty preview, no notice, the main stream', () => {
    tile('screen-wrapper-a', 'Анна', { width: 640, height: 360 });
    extras.tick();
    sourceList().value = 'screen-wrapper-a';
    sourceList().dispatchEvent(new Event('change'));
    account = 7;
    extras.tick();
    // The overlay is hidden, so this single empty picture comes from the account change and not
    // from a preview attempt.
    expect(sent('overlay:preview')).toEqual(['']);
    expect(sent('overlay:notice')).toEqual([null]);
    expect(sourceList().value).toBe('focus');
  });

  it('clears the overlay when the page goes', () => {
    window.dispatchEvent(new Event('pagehide'));
    expect(sent('overlay:preview')).toEqual(['']);
    expect(sent('overlay:notice')).toEqual([null]);
  });
});
