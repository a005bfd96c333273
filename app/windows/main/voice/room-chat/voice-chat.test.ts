// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../testing/page.js';
import type { VoiceChatPanel } from '../../core/state.js';
import { create, type ChatPerson } from './voice-chat.js';

const ORIGIN = 'https://vesk.example';
/**
 * Starts with the prefix that `isAvatarAllowed` accepts below, so this address may become an
 * image. The address of member `b` has the same path on another host and is refused.
 */
const AVATAR = `${ORIGIN}/api/voice.php?action=avatar&id=7`;
const win = globalThis as Record<string, unknown>;
/**
 * The cast hides a null: an id that is not on the page fails where the result is first used, not
 * here.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * Both are replaced before each test. `getUser` reads `people` at call time, so a test may swap
 * the whole record after the panel exists and the next message sees the new one.
 */
let panel: VoiceChatPanel;
let people: Record<string, ChatPerson>;
/**
 * An own message ignores the meta and gives `people.me`; another's is looked up by user id first
 * and by name only without one. An unknown key gives undefined, which the panel treats as no
 * person.
 */
const getUser = vi.fn((username: string, isMe: boolean, meta: { userId?: string }) =>
  isMe ? people.me : people[meta.userId ?? username],
);

/** The list's scroll metrics, which happy-dom does not lay out. */
const metrics = { scrollHeight: 1000, clientHeight: 300 };
/**
 * The single value behind the list's faked `scrollTop`: the panel writes it through the setter in
 * `beforeEach`, and the tests read it directly.
 */
let scrollTop = 0;

function list(): HTMLElement {
  return $('chat');
}

/**
 * Plays the reader's scroll. It writes the variable directly, past the clamp of the setter, and
 * must send the event itself because the faked property sends none. The reverse holds too: when
 * the panel sets `scrollTop`, no scroll event follows.
 */
function scrollTo(top: number): void {
  scrollTop = top;
  list().dispatchEvent(new Event('scroll'));
}

const entries = () => [...list().querySelectorAll<HTMLElement>('.voice-chat-message')];
/**
 * These look the element up on each call, since `beforeEach` loads the page and builds the panel
 * again; an element kept from an earlier test would be stale.
 */
const jump = () => document.querySelector('.voice-chat-jump') as HTMLButtonElement;
const emptyState = () => document.querySelector('.voice-chat-empty') as HTMLElement;
const notice = () => document.querySelector('.voice-notice') as HTMLElement;

beforeEach(() => {
  document.head.replaceChildren();
  loadMainPage();
  // The notice box hangs on the body, outside the chat panel. A box left by an earlier test would
  // come first in the document, and `notice()` would then read the old one.
  document.querySelectorAll('.voice-notice').forEach((box) => box.remove());
  people = {
    me: { displayName: 'Анна', username: 'anna', avatarUrl: AVATAR },
    b: { username: 'борис', avatarUrl: 'https://evil.example/api/voice.php?action=avatar&id=1' },
    d: { displayName: 'Дарья', username: 'dasha' },
  };
  scrollTop = 0;
  metrics.clientHeight = 300;
  // Own properties on the element hide the inherited ones. They are getters, so a test that
  // changes `metrics` later changes what the panel measures, and `configurable` lets them be
  // defined again on the same element.
  Object.defineProperty(list(), 'scrollHeight', { configurable: true, get: () => metrics.scrollHeight });
  Object.defineProperty(list(), 'clientHeight', { configurable: true, get: () => metrics.clientHeight });
  Object.defineProperty(list(), 'scrollTop', {
    configurable: true,
    get: () => scrollTop,
    // Clamps as a browser does at the lower end: writing 1000 with a height of 1000 and a view of
    // 300 leaves 700. That is why 700 means "at the bottom" in the tests below.
    set: (value: number) => {
      scrollTop = Math.min(value, metrics.scrollHeight - metrics.clientHeight);
    },
  });
  // Comes last so that the panel is built on the loaded page with the faked metrics already in
  // place. No `styleSheet` is passed, which selects the default sheet; null would load none.
  panel = create({
    host: list(),
    panel: document.querySelector<HTMLElement>('.chat-panel'),
    getUser,
    isAvatarAllowed: (url) => url.startsWith(`${ORIGIN}/api/voice.php?action=avatar&`),
  });
});

// The panel looks these globals up when it needs them, so one left behind would answer calls in
// the next test. Real timers return here even when a test fails halfway.
afterEach(() => {
  delete win.VeskReport;
  delete win.VeskCommunityVoiceLayout;
  vi.useRealTimers();
});

describe('the panel on creation', () => {
  it('rebuilds the header and wraps the list with its empty state and jump button', () => {
    const chatPanel = document.querySelector('.chat-panel') as HTMLElement;
    expect(chatPanel.classList.contains('voice-chat-panel')).toBe(true);
    const header = chatPanel.querySelector('.chat-header') as HTMLElement;
    // Each child is named by its id, or by its whole class text when it has none, so this pins the
    // order and the number of the header's children at once.
    expect([...header.children].map((child) => child.id || child.className)).toEqual([
      'chat-title',
      'connection-status',
      'voice-chat-close',
    ]);
    expect(header.querySelector('.chat-title')?.textContent).toBe('Чат звонка');
    expect($('connection-status').textContent).toBe('Не подключено');
    expect(header.querySelector('.chat-mark')).toBeNull();
    expect(header.querySelector('.voice-chat-close')?.getAttribute('aria-label')).toBe('Вернуться к звонку');
    expect([
      list().getAttribute('role'),
      list().getAttribute('aria-label'),
      list().getAttribute('aria-live'),
    ]).toEqual(['log', 'Сообщения звонка', 'polite']);
    expect(list().parentElement?.className).toBe('voice-chat-history');
    expect(emptyState().hidden).toBe(false);
    // `textContent` joins the heading and the hint with nothing between them, hence the missing
    // space.
    expect(emptyState().textContent).toBe('Разговор продолжается здесь' + 'Напишите участникам звонка.');
    expect(emptyState().querySelector('svg.interface-icon')).not.toBeNull();
    expect(jump().hidden).toBe(true);
    // The box is a child of the body so that it can still be seen when the chat panel is hidden.
    expect(notice().parentElement).toBe(document.body);
    expect(notice().hidden).toBe(true);
    expect([notice().getAttribute('role'), notice().getAttribute('aria-live')]).toEqual(['status', 'polite']);
    expect(notice().querySelector('.voice-notice-close')?.getAttribute('aria-label')).toBe(
      'Закрыть уведомление',
    );
    expect(document.head.querySelector('link[rel="stylesheet"]')?.getAttribute('href')).toBe(
      'voice/room-chat/voice-chat.css',
    );
  });

  it('asks the voice layout to close the chat, and does nothing without it', () => {
    const close = document.querySelector('.voice-chat-close') as HTMLButtonElement;
    // The first click finds no layout object. The second finds one set after the panel was
    // created, so the lookup has to happen at the click and not in `create`.
    expect(() => close.click()).not.toThrow();
    const setChatOpen = vi.fn();
    win.VeskCommunityVoiceLayout = { setChatOpen };
    close.click();
    expect(setChatOpen).toHaveBeenCalledWith(false);
  });

  it('mirrors the connection line into its tooltip and connected mark', async () => {
    const line = $('connection-status');
    expect([line.title, line.dataset.connected]).toEqual(['Не подключено', 'false']);
    line.textContent = 'Подключено';
    // The mirror need not run inside the assignment. One turn of the timer queue lets callbacks
    // queued by the text change, such as those of a mutation observer, finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([line.title, line.dataset.connected]).toEqual(['Подключено', 'true']);
    line.textContent = 'Восстановление связи через 2 с…';
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([line.title, line.dataset.connected]).toEqual(['Восстановление связи через 2 с…', 'false']);
  });
});

describe('message entries', () => {
  it('shows avatar initials, author, time and the text, all as plain text', () => {
    // Built from local parts, so the clock reads 14:05 in any time zone, while `dateTime` is
    // compared as the same instant in UTC.
    const sent = new Date(2024, 0, 5, 14, 5, 9);
    // A tag, an entity and a line break in one text. If it were parsed as markup, an `img` would
    // appear and `&amp;` would shrink to `&`; it has to come back character for character.
    panel.addMessage('x', '<img src=x onerror=alert(1)> &amp;\nвторая', false, {
      userId: 'b',
      timestamp: sent.getTime(),
    });
    const [entry] = entries();
    expect(entry?.dataset.own).toBe('false');
    // Member `b` has no display name, so the user name supplies both the author and the initials:
    // "борис" gives "БО". The refused avatar address leaves the initials without an image.
    expect(entry?.querySelector('.voice-chat-initials')?.textContent).toBe('БО');
    expect(entry?.querySelector('.voice-chat-avatar')?.getAttribute('aria-hidden')).toBe('true');
    expect(entry?.querySelector('img')).toBeNull();
    expect(entry?.querySelector('.voice-chat-author')?.textContent).toBe('борис');
    expect(entry?.querySelector('.voice-chat-author')?.hasAttribute('title')).toBe(false);
    const time = entry?.querySelector('time') as HTMLTimeElement;
    expect(time.textContent).toBe('14:05');
    expect(time.dateTime).toBe(sent.toISOString());
    expect(time.title).toBe(sent.toLocaleString('ru-RU'));
    expect(entry?.querySelector('.voice-chat-text')?.textContent).toBe(
      '<img src=x onerror=alert(1)> &amp;\nвторая',
    );
    expect(list().querySelectorAll('img')).toHaveLength(0);
    expect(emptyState().hidden).toBe(true);
    expect(getUser).toHaveBeenCalledWith('x', false, { userId: 'b', timestamp: sent.getTime() });
  });

  it('lays the service avatar over the initials and drops it when it fails to load', () => {
    panel.addMessage('anna', 'привет', true);
    const [entry] = entries();
    expect(entry?.dataset.own).toBe('true');
    expect(entry?.querySelector('.voice-chat-author')?.textContent).toBe('Анна');
    expect(entry?.querySelector('.voice-chat-author')?.getAttribute('title')).toBe('Вы');
    const image = entry?.querySelector('img') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe(AVATAR);
    expect(image.alt).toBe('');
    // The image lies over the initials instead of replacing them, so removing it on an error is
    // enough to show them again. The test sends the error by hand.
    image.dispatchEvent(new Event('error'));
    expect(entry?.querySelector('img')).toBeNull();
    expect(entry?.querySelector('.voice-chat-initials')?.textContent).toBe('АН');
  });

  // The rows follow the order of choice: trimmed display name, user name, name given with the
  // message, then a fixed word that depends on `isMe`. Initials count whole characters, not UTF-16
  // units: for "🎧 Звук" the emoji is the first and the space the second.
  it.each([
    ['the display name', { displayName: '  Дарья ', username: 'dasha' }, 'arg', false, 'Дарья', 'ДА'],
    ['the user name', { username: 'анна' }, 'arg', false, 'анна', 'АН'],
    ['the name of the message', {}, 'Гость', false, 'Гость', 'ГО'],
    ['"Вы" for an own message', null, '', true, 'Вы', 'ВЫ'],
    ['"Участник" for another', null, '', false, 'Участник', 'УЧ'],
    ['a leading emoji whole', { displayName: '🎧 Звук' }, '', false, '🎧 Звук', '🎧 '],
    ['a non-text display name skipped', { displayName: 5, username: 'vera' }, '', false, 'vera', 'VE'],
  ])('names the author by %s', (_label, person, username, isMe, name, initials) => {
    // The same person stands under both keys, so a row gets its record whichever branch of
    // `getUser` its `isMe` selects.
    people = { me: person as ChatPerson, other: person as ChatPerson };
    panel.addMessage(username, 'текст', isMe, { userId: 'other' });
    const [entry] = entries();
    expect(entry?.querySelector('.voice-chat-author')?.textContent).toBe(name);
    expect(entry?.querySelector('.voice-chat-initials')?.textContent).toBe(initials);
  });

  it('uses the time of arrival without a valid send time, and shows an absent text as empty', () => {
    vi.useFakeTimers();
    // The fixed clock makes the arrival time known: a timestamp that is no date falls back to it
    // and shows 09:07.
    vi.setSystemTime(new Date(2024, 4, 1, 9, 7));
    panel.addMessage('a', undefined as unknown as string, false, { timestamp: 'not a date' });
    panel.addMessage('a', 'b', false, { timestamp: '2024-05-01T06:30:00.000Z' });
    const [first, second] = entries();
    expect(first?.querySelector('time')?.textContent).toBe('09:07');
    expect(first?.querySelector('.voice-chat-text')?.textContent).toBe('');
    // Compared through `dateTime` because the shown hour of a UTC timestamp depends on the zone of
    // the machine.
    expect(second?.querySelector('time')?.dateTime).toBe('2024-05-01T06:30:00.000Z');
  });
});

describe('following the newest message', () => {
  it('leaves a reader of older messages alone, counts what arrives, and hides the button back at the bottom', () => {
    // 700 is the bottom (1000 − 300). Moving on to 300 leaves 400 px below the view, so the panel
    // stops following and counts arrivals instead.
    scrollTo(700);
    scrollTo(300);
    panel.addMessage('b', 'один', false, { userId: 'b' });
    expect(scrollTop).toBe(300);
    expect(jump().hidden).toBe(false);
    expect(jump().textContent).toBe('Новые сообщения · 1');
    panel.addMessage('b', 'два', false, { userId: 'b' });
    expect(jump().textContent).toBe('Новые сообщения · 2');
    expect(jump().getAttribute('aria-label')).toBe('Новые сообщения · 2');
    // Leaves 1000 − 300 − 669 = 31 px below the view. That is close enough to count as the bottom,
    // so the button hides and the next message scrolls to 700 again.
    scrollTo(669);
    expect(jump().hidden).toBe(true);
    panel.addMessage('b', 'три', false, { userId: 'b' });
    expect(scrollTop).toBe(700);
    expect(jump().hidden).toBe(true);
  });

  it('an own message always scrolls to the bottom and clears the count; so does the jump button', () => {
    scrollTo(100);
    panel.addMessage('b', 'один', false, { userId: 'b' });
    panel.addMessage('anna', 'моё', true);
    expect(scrollTop).toBe(700);
    expect(jump().hidden).toBe(true);
    scrollTo(100);
    panel.addMessage('b', 'ещё', false, { userId: 'b' });
    // Shows 1 and not 2: the own message before it cleared the count as well as scrolling down.
    expect(jump().textContent).toBe('Новые сообщения · 1');
    jump().click();
    expect(scrollTop).toBe(700);
    expect(jump().hidden).toBe(true);
    // The jump button must turn following back on by itself, since the faked setter sends no
    // scroll event that could do it.
    panel.addMessage('b', 'после', false, { userId: 'b' });
    expect(jump().hidden).toBe(true);
  });

  it('a hidden list ignores scroll events, so following survives the panel being hidden', () => {
    // A hidden element has no height. Position 0 would then look like 1000 px above the bottom and
    // end the following, so the event has to be ignored while `clientHeight` is 0.
    metrics.clientHeight = 0;
    scrollTo(0);
    metrics.clientHeight = 300;
    panel.addMessage('b', 'один', false, { userId: 'b' });
    expect(jump().hidden).toBe(true);
    expect(scrollTop).toBe(700);
  });
});

describe('bounded texts', () => {
  it('cuts a long chat line, a long author and a long notice before they reach the page', () => {
    // Replaces the person for one call only; later messages use `people` again.
    getUser.mockReturnValueOnce({ displayName: 'Б'.repeat(500) });
    panel.addMessage('x', 'w'.repeat(64 * 1024), false, { userId: 'b' });
    const [entry] = entries();
    // The ellipsis counts towards the limit: 1999 letters and the mark make 2000. The author is
    // cut to 100 and the notice to 400 in the same way.
    expect(entry?.querySelector('.voice-chat-text')?.textContent).toBe(`${'w'.repeat(1999)}…`);
    expect(entry?.querySelector('.voice-chat-author')?.textContent).toBe(`${'Б'.repeat(99)}…`);
    // The panel strips the request prefix before it cuts, so the pattern meets the whole 16 MiB
    // text. It is anchored at the start and gives up at once on a text like this.
    panel.notify('e'.repeat(16 * 1024 * 1024));
    expect(notice().querySelector('.voice-notice-text')?.textContent).toBe(`${'e'.repeat(399)}…`);
  });
});

describe('notices', () => {
  it.each([
    [
      'the host text behind the request prefix',
      "Error invoking remote method 'account:connect': Error: Войдите в аккаунт.",
      'Войдите в аккаунт.',
    ],
    [
      'the prefix without "Error: "',
      "Error invoking remote method 'updates:require': Forbidden",
      'Forbidden',
    ],
    ['markup as text', '<b>жирный</b>', '<b>жирный</b>'],
    ['a plain notice', 'Сигнал участнику отправлен.', 'Сигнал участнику отправлен.'],
  ])('shows %s', (_label, text, shown) => {
    panel.notify(text);
    expect(notice().hidden).toBe(false);
    expect(notice().querySelector('.voice-notice-text')?.textContent).toBe(shown);
    expect(notice().querySelector('b')).toBeNull();
  });

  it('replaces the previous notice, hides on an empty one and on dismiss, with no timer', () => {
    vi.useFakeTimers();
    panel.notify('первое');
    panel.notify('второе');
    expect(notice().querySelector('.voice-notice-text')?.textContent).toBe('второе');
    // Ten minutes pass on the fake clock: a notice stays until it is replaced, emptied or
    // dismissed.
    vi.advanceTimersByTime(600_000);
    expect(notice().hidden).toBe(false);
    panel.notify('');
    expect(notice().hidden).toBe(true);
    panel.notify('третье');
    (notice().querySelector('.voice-notice-close') as HTMLButtonElement).click();
    expect(notice().hidden).toBe(true);
  });

  it('records event codes that fit and shows nothing for events', () => {
    const event = vi.fn();
    win.VeskReport = { event };
    panel.notify('видно');
    panel.notify('', { kind: 'event', code: 'room-joined' });
    // The capital letter fails the code pattern. The next two lines probe the length: one letter
    // and 64 more make 65 characters and are dropped, one and 63 make 64 and are recorded.
    panel.notify('x', { kind: 'event', code: 'Room-Joined' as never });
    panel.notify('x', { kind: 'event', code: `a${'b'.repeat(64)}` as never });
    panel.notify('x', { kind: 'event', code: `a${'b'.repeat(63)}` as never });
    expect(event.mock.calls).toEqual([['room-joined'], [`a${'b'.repeat(63)}`]]);
    // The events with the text "x" return before the notice box is touched, so the earlier notice
    // is still there.
    expect(notice().querySelector('.voice-notice-text')?.textContent).toBe('видно');
    delete win.VeskReport;
    expect(() => panel.notify('', { kind: 'event', code: 'peer-left' })).not.toThrow();
  });
});

describe('conversation context', () => {
  it('keeps the conversation for the same account and room, and clears it for another room or no account', () => {
    // The first context differs from the empty starting one and clears an empty list. The same
    // pair given again yields the same key, returns early and keeps the message.
    panel.setContext(7, 'test');
    panel.addMessage('b', 'один', false, { userId: 'b' });
    panel.notify('Модератор переместил вас в другой канал.');
    panel.setContext(7, 'test');
    expect(entries()).toHaveLength(1);
    panel.setContext(7, 'lobby');
    expect(entries()).toHaveLength(0);
    expect(emptyState().hidden).toBe(false);
    // The notice that led to the new room is still there to read.
    expect(notice().hidden).toBe(false);
    expect(notice().textContent).toBe('Модератор переместил вас в другой канал.');
    panel.addMessage('b', 'два', false, { userId: 'b' });
    // The account is part of the key, so losing it clears the list even though the room stays
    // "lobby".
    panel.setContext(null, 'lobby');
    expect(entries()).toHaveLength(0);
  });

  it('a reset empties everything: entries, unread count, jump button and notice', () => {
    // Moves away from the bottom first, so that the message counts as unread and the reset has a
    // visible button to hide.
    scrollTo(0);
    panel.addMessage('b', 'один', false, { userId: 'b' });
    panel.notify('важно');
    panel.reset();
    expect(entries()).toHaveLength(0);
    expect(emptyState().hidden).toBe(false);
    expect(jump().hidden).toBe(true);
    expect(notice().hidden).toBe(true);
    expect(notice().querySelector('.voice-notice-text')?.textContent).toBe('');
    // No button appears, so the reset also turned following back on.
    panel.addMessage('b', 'снова', false, { userId: 'b' });
    expect(jump().hidden).toBe(true);
    // After a reset the same key counts as new again.
    panel.setContext(7, 'test');
    // The context call before this removed "снова", because the reset had emptied the key. The
    // repeated call after it keeps "три", which leaves one entry.
    panel.addMessage('b', 'три', false, { userId: 'b' });
    panel.setContext(7, 'test');
    expect(entries()).toHaveLength(1);
  });
});
