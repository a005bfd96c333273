// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VeskHostBridge } from '../../../common/bridge-protocol.js';
import { installMiniPlayer, timeText, type MiniPlayer } from './music-mini.js';

interface Call {
  channel: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A bridge whose replies the test settles by hand. The `music:sites` request made during install
 * is answered at once and left out of `calls`, so `calls.at(-1)` is the command a click has just
 * sent.
 */
function fakeHost() {
  const calls: Call[] = [];
  const bridge: VeskHostBridge = {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        if (channel === 'music:sites')
          resolve({ origin: 'https://music.test', hosts: ['music.test'], artworkHosts: ['art.test'] });
        else calls.push({ channel, args, resolve, reject });
      });
    },
    send: () => undefined,
    on: () => () => undefined,
  };
  return { bridge, calls };
}

/**
 * A playing track at 30 of 200 seconds. Overrides are spread last, so passing `paused: undefined`
 * replaces the `false` here instead of keeping it.
 */
const player = (fields: Record<string, unknown> = {}) => ({
  ok: true,
  player: true,
  canPlay: true,
  canSeek: true,
  url: 'https://music.test/album/1/track/2',
  title: 'Песня',
  artist: 'Автор',
  cover: '',
  paused: false,
  position: 30,
  duration: 200,
  at: 1,
  ...fields,
});

describe('mini player', () => {
  let host: ReturnType<typeof fakeHost>;
  let mini: MiniPlayer;
  let published: unknown[];
  const q = (selector: string) => mini.section.querySelector(selector) as HTMLElement;

  beforeEach(() => {
    // The rail must exist before the install below, which looks it up once to attach the section.
    document.body.innerHTML = '<div class="camera-chat-rail"></div>';
    host = fakeHost();
    published = [];
    mini = installMiniPlayer({
      host: host.bridge,
      document,
      rail: () => document.querySelector('.camera-chat-rail'),
      now: () => 0,
      publish: (record) => published.push(record),
    });
  });
  afterEach(() => (document.body.innerHTML = ''));

  it('shows itself only while docked and draws a missing player with its fallbacks', () => {
    expect(mini.section.parentElement?.className).toBe('camera-chat-rail');
    expect(mini.section.hidden).toBe(true);
    mini.paint({ docked: true, title: '', room: false, enabled: false, status: '', volume: 1, player: null });
    expect(mini.section.hidden).toBe(false);
    expect(q('.music-mini-title').textContent).toBe('Выберите музыку');
    expect(q('.music-mini-artist').textContent).toBe('Яндекс Музыка');
    expect((q('.music-mini-play') as HTMLButtonElement).disabled).toBe(true);
    expect(published.at(-1)).toBeNull();
    // A paint may carry very few fields; what is left out falls back inside `paint` instead of
    // throwing.
    mini.paint({ docked: false });
    expect(mini.section.hidden).toBe(true);
  });

  it('draws a peer title as text and sends play for a record without paused', async () => {
    mini.paint({
      docked: true,
      volume: 1,
      room: true,
      player: player({ title: '<img src=x onerror=alert(1)>', paused: undefined }),
    });
    // The markup must come back as literal characters with no child elements, which shows that the
    // title went in through `textContent`.
    expect(q('.music-mini-title').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(q('.music-mini-title').children).toHaveLength(0);
    expect(q('.music-mini-play').getAttribute('aria-label')).toBe('Воспроизвести');
    q('.music-mini-play').click();
    expect(host.calls.at(-1)).toMatchObject({ channel: 'music:control', args: [{ type: 'play' }] });
  });

  it('keeps one volume command in flight and sends the last value set', async () => {
    mini.paint({ docked: true, volume: 0.4, player: player() });
    const slider = q('.music-mini-volume') as HTMLInputElement;
    // The first value, 0.1, leaves at once. 0.2 and then 0.3 land in the single waiting slot, so
    // 0.3 overwrites 0.2 and the middle value is not sent.
    for (const value of ['10', '20', '30']) {
      slider.value = value;
      slider.dispatchEvent(new Event('input'));
    }
    const volumes = () => host.calls.filter((call) => call.channel === 'music:control');
    expect(volumes()).toHaveLength(1);
    volumes()[0]!.resolve({ ok: true });
    // Two microtask turns are needed: the first lets `control` finish with its reply, the second
    // runs the `finally` callback that sends the waiting value.
    await Promise.resolve();
    await Promise.resolve();
    expect(volumes().map((call) => call.args[0])).toEqual([
      { type: 'volume', value: 0.1 },
      { type: 'volume', value: 0.3 },
    ]);
    expect(q('.music-mini-percent').textContent).toBe('30%');
  });

  it('mutes to 0 % and gives back the last audible volume', () => {
    mini.paint({ docked: true, volume: 0.4, player: player() });
    q('.music-mini-mute').click();
    expect(q('.music-mini-percent').textContent).toBe('0%');
    expect(q('.music-mini-mute').getAttribute('aria-label')).toBe('Включить звук музыки');
    // The first mute command is still unanswered here, so the second click merely queues its
    // value; the percentage changes anyway because the display does not wait for the host.
    q('.music-mini-mute').click();
    expect(q('.music-mini-percent').textContent).toBe('40%');
  });

  it('drops the reply of a control sent before the off button', async () => {
    mini.paint({ docked: true, volume: 1, player: player() });
    q('.music-mini-next').click();
    const control = host.calls.at(-1)!;
    q('.music-mini-off').click();
    // The click handler calls `invoke` synchronously, so the last recorded call is already the
    // close request. It is settled before the older control, whose failure would otherwise be the
    // last text written.
    host.calls.at(-1)!.resolve(undefined);
    control.resolve({ ok: false });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(q('.music-mini-status').textContent).toBe('');
  });

  // The two ways a control can fail get different texts: a reply without `ok: true`, and a
  // rejected promise. Both must replace the host status painted beforehand.
  it.each([
    [
      'a failed control',
      (call: Call) => call.resolve({ ok: false }),
      'Команда не выполнена. Откройте Яндекс Музыку и проверьте трек.',
    ],
    [
      'a failed request',
      (call: Call) => call.reject(new Error('x')),
      'Не удалось управлять музыкой. Откройте плеер и повторите.',
    ],
  ])('tells %s in the status line', async (_name, settle, text) => {
    mini.paint({ docked: true, volume: 1, status: 'Синхронизировано', player: player() });
    q('.music-mini-previous').click();
    settle(host.calls.at(-1)!);
    // A zero timeout runs after the pending microtasks, so the reply has been handled whichever
    // path it took.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(q('.music-mini-status').textContent).toBe(text);
    expect(q('.music-mini-status').classList.contains('error')).toBe(true);
  });
});

describe('time text', () => {
  // 3725 is 62 times 60 plus 5, so minutes run past 59. 59.9 is cut to 59 rather than rounded up
  // to a full minute.
  it.each([
    [3725, '62:05'],
    [59.9, '0:59'],
    [-4, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s reads %s', (value, text) => {
    expect(timeText(value)).toBe(text);
  });
});
