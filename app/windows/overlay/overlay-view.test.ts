// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { normalize } from '../../common/overlay-config.js';
import { readOverlayPaint } from '../../common/overlay-state.js';
import { createOverlayView, type OverlayView } from './overlay-view.js';

/**
 * The real page is loaded, so renaming an element id there fails these tests.
 */
const html = fs.readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');
/**
 * A fixed clock passed to each paint, so that expiry can be tested without waiting.
 */
const NOW = 5_000_000;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const shown = (id: string) => !$(id).classList.contains('hidden');
/**
 * Each row as its text and class, in page order.
 */
const rows = () => [...$('speakers').children].map((row) => [row.textContent, row.className]);

let view: OverlayView;
/**
 * Goes through the same reader as the live page. `normalize` fills in the settings a test leaves
 * out, so each test names only those it is about.
 */
const paint = (payload: Record<string, unknown>, now = NOW) =>
  view.paint(readOverlayPaint({ ...payload, config: normalize(payload.config) }), now);

// Every test starts from the page's original body and a new view. Scripts are cut out because the
// test drives the view itself. The class is cleared separately, since replacing `innerHTML` leaves
// the body's own attributes alone.
beforeEach(() => {
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/
    .exec(html)![1]!
    .replace(/<script[\s\S]*?<\/script>/g, '');
  document.body.className = '';
  view = createOverlayView(document);
});

describe('overlay page', () => {
  // The whole policy is compared as one string, so any loosening shows up here. `data:` pictures
  // have to stay allowed because the stream preview arrives as a data URL.
  it('admits only its own script, inline styles and data pictures', () => {
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    expect(policy).toBe(
      "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'",
    );
    expect(/<title>(.*)<\/title>/.exec(html)?.[1]).toBe('VESK · Оверлей');
    expect(/<html lang="([^"]+)"/.exec(html)?.[1]).toBe('ru');
  });

  // An empty config stands for the defaults: the brand and microphone lines are on, the text is
  // 13px and the accent is '#80e5bd'.
  it('draws the first paint, before any state, with every line empty or off', () => {
    paint({ config: {} });
    expect(shown('brand')).toBe(true);
    expect($('brand').textContent).toBe('VESK VOICE');
    expect($('mic').textContent).toBe('○ Голос не подключён');
    expect(rows()).toEqual([]);
    // The id is passed as the message, so a failure names the line that was visible.
    for (const id of ['track', 'stream', 'ping', 'call', 'notice', 'preview-box']) {
      expect(shown(id), id).toBe(false);
    }
    expect(document.body.classList.contains('movable')).toBe(false);
    expect($('overlay').style.fontSize).toBe('13px');
    expect(document.body.style.getPropertyValue('--accent')).toBe('#80e5bd');
  });

  it('writes the microphone line by the first state that applies', () => {
    // Most rows also set a flag of lower rank to prove the order: not joined beats deafened,
    // deafened beats muted, and muted beats away.
    const cases: Array<[Record<string, boolean>, string]> = [
      [{ joined: false, muted: true }, '○ Голос не подключён'],
      [{ joined: true, deafened: true, muted: true }, '◉ Звук выключен'],
      [{ joined: true, muted: true, afk: true }, '● Микрофон выключен'],
      [{ joined: true, afk: true }, '◷ Отошёл · AFK'],
      [{ joined: true }, '● Микрофон включён'],
    ];
    for (const [state, text] of cases) {
      paint({ ...state, config: {} });
      expect($('mic').textContent, JSON.stringify(state)).toBe(text);
    }
    // The setting hides the line even though there is a state to show.
    paint({ joined: true, config: { mic: false } });
    expect(shown('mic')).toBe(false);
  });

  it('lists the speakers, or every participant with the speakers in the accent colour', () => {
    // The second name contains markup on purpose, to check that names are written as text.
    const state = {
      speakers: ['Анна'],
      participants: [
        { name: 'Анна', speaking: true },
        { name: '<b>Борис</b>', speaking: false },
      ],
    };
    // By default only the `speakers` names are listed; the participants setting switches to the
    // full list, where the speaking flag decides the mark and the class.
    paint({ ...state, config: {} });
    expect(rows()).toEqual([['▸ Анна', 'person speaking']]);
    paint({ ...state, config: { participants: true } });
    expect(rows()).toEqual([
      ['▸ Анна', 'person speaking'],
      ['• <b>Борис</b>', 'person idle'],
    ]);
    // The tag must not have become an element; a name comes from another person and must not shape
    // the page.
    expect($('speakers').querySelector('b')).toBeNull();
    paint({ ...state, config: { speakers: false } });
    expect(rows()).toEqual([]);
  });

  it('shows the track, stream, ping and call lines with their texts', () => {
    // Shows the rounding, 12.3456 to 12.35 and 23.6 to 24, and the scaling of the 13px base: 13 ×
    // 1.5 = 19.5.
    paint({
      track: 'Песня',
      streaming: true,
      bitrate: 12.3456,
      ping: 23.6,
      caller: 'Анна',
      config: { track: true, stream: true, ping: true, color: '#FF7171', scale: 1.5 },
    });
    expect($('track').textContent).toBe('♫ Песня');
    expect($('stream').textContent).toBe('● Стрим · 12.35 Мбит/с');
    expect($('ping').textContent).toBe('⌁ Сервер · 24 мс');
    expect($('call').textContent).toBe('☎ Анна звонит');
    expect(document.body.style.getPropertyValue('--accent')).toBe('#FF7171');
    expect($('overlay').style.fontSize).toBe('19.5px');
    // With no values the switched-on lines differ: stream and ping stay with a placeholder text,
    // while the track line disappears.
    paint({ streaming: true, config: { track: true, stream: true, ping: true, calls: false } });
    expect($('stream').textContent).toBe('● Стрим · измеряем…');
    expect($('ping').textContent).toBe('⌁ Сервер · нет измерения');
    expect(shown('track')).toBe(false);
    expect(shown('call')).toBe(false);
    // Here the setting is on but nothing is streamed, so the line is hidden rather than given a
    // placeholder.
    paint({ streaming: false, config: { stream: true } });
    expect(shown('stream')).toBe(false);
  });

  it('shows a notice until its end by the page’s own clock, with its text only when asked for', () => {
    // The end is an absolute time, compared with the `now` given to each paint.
    const notice = { title: 'Общий канал', text: 'Привет\nвсем', expires: NOW + 1000 };
    paint({ notice, config: { messages: true, messageText: true } });
    expect(shown('notice')).toBe(true);
    expect($('notice').textContent).toBe('Общий канал\nПривет\nвсем');
    paint({ notice, config: { messages: true } });
    expect($('notice').textContent).toBe('Общий канал');
    // The end itself is already too late: at exactly NOW + 1000 the notice is gone, and its text
    // is cleared as well as hidden.
    paint({ notice, config: { messages: true } }, NOW + 1000);
    expect(shown('notice')).toBe(false);
    expect($('notice').textContent).toBe('');
    paint({ notice, config: { messages: false } });
    expect(shown('notice')).toBe(false);
  });

  // Assigning the same source again could reload the picture on every paint, so the test counts
  // attribute writes instead of comparing the result only.
  it('replaces the preview picture only when it changed, and removes it when hidden', () => {
    const first = 'data:image/jpeg;base64,AAAA';
    const img = $('preview') as HTMLImageElement;
    expect(img.alt).toBe('Превью выбранного стрима');
    paint({ videoImage: first, config: { previewStream: true } });
    expect(shown('preview-box')).toBe(true);
    expect(img.getAttribute('src')).toBe(first);
    let writes = 0;
    // Bound before the override, so the wrapper can still reach the real method without calling
    // itself.
    const setAttribute = img.setAttribute.bind(img);
    img.setAttribute = (name: string, value: string) => {
      writes += 1;
      setAttribute(name, value);
    };
    paint({ videoImage: first, config: { previewStream: true } });
    expect(writes).toBe(0);
    paint({ videoImage: 'data:image/jpeg;base64,BBBB', config: { previewStream: true } });
    expect(writes).toBe(1);
    // The picture is still in the payload, but with the preview off the `src` attribute is removed
    // entirely.
    paint({ videoImage: first, config: { previewStream: false } });
    expect(shown('preview-box')).toBe(false);
    expect(img.hasAttribute('src')).toBe(false);
  });

  it('is a drag handle with its caption while unlocked', () => {
    // Unlocking makes the page movable, and locking again must take the class away on the next
    // paint of the same view.
    paint({ config: { locked: false } });
    expect(document.body.classList.contains('movable')).toBe(true);
    expect(document.querySelector('.drag-caption')?.textContent).toBe('Перетащите · фиксация в настройках');
    paint({ config: { locked: true } });
    expect(document.body.classList.contains('movable')).toBe(false);
  });
});
