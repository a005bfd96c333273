// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cutName, install, typingLabel, type TypingScopeRecord } from './typing.js';

// The fake clock drives both the repaint interval and Date.now, so sending limits and expiry can
// be checked to the millisecond. It starts well above zero because a last-sent time of 0 means
// that nothing has been sent yet.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  document.head.replaceChildren();
});

const OWN = 7;
const WHERE = { serverId: 's1', channelId: 'c1' };

function setup() {
  const form = document.createElement('form');
  const input = document.createElement('textarea');
  form.append(input);
  document.body.append(form);
  // Both fields are read at the moment of use, so a test changes the channel, the rights or the
  // socket state by assigning here; the module notices a new scope at its next repaint.
  const current: { scope: TypingScopeRecord | null; ready: boolean } = {
    scope: { ...WHERE, accountId: OWN, canRead: true, canSend: true },
    ready: true,
  };
  const frames: Record<string, unknown>[] = [];
  const handle = install({
    input,
    host: form,
    getScope: () => current.scope,
    // Stands in for the account socket: a refused frame is not recorded and returns false, which
    // keeps the module from starting its waiting period.
    send: (frame) => {
      if (!current.ready) return false;
      frames.push(frame);
      return true;
    },
    styleSheet: null,
  });
  const label = form.querySelector<HTMLElement>('.channel-typing')!;
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Pushes reach the module as a custom event on the window, with the frame in detail.
  const push = (detail: Record<string, unknown>) =>
    window.dispatchEvent(new CustomEvent('vesk-communities', { detail }));
  const typingPush = (accountId: number, name: string, where = WHERE) =>
    push({ type: 'communities-typing', ...where, accountId, name });
  return { input, label, current, frames, handle, type, push, typingPush };
}

describe('the label', () => {
  // One name takes the singular verb, two or three are listed with the plural, and from four on
  // the names give way to a general phrase.
  it.each([
    [[], ''],
    [['Алиса'], 'Алиса печатает…'],
    [['Алиса', 'Борис'], 'Алиса, Борис печатают…'],
    [['Алиса', 'Борис', 'Вера'], 'Алиса, Борис, Вера печатают…'],
    [['Алиса', 'Борис', 'Вера', 'Глеб'], 'Несколько участников печатают…'],
  ])('for %j reads %j', (names, text) => {
    expect(typingLabel(names)).toBe(text);
  });

  it('cuts a name to 80 units without splitting an emoji', () => {
    // The emoji takes two 16-bit units. After 79 letters the cut at 80 would keep only its first
    // half, so that half is dropped and 79 remain; after 78 letters it fills units 79 and 80 and
    // stays whole.
    expect(cutName('я'.repeat(81))).toBe('я'.repeat(80));
    expect(cutName(`${'я'.repeat(79)}😀`)).toBe('я'.repeat(79));
    expect(cutName(`${'я'.repeat(78)}😀x`)).toBe(`${'я'.repeat(78)}😀`);
  });
});

describe('sending while typing', () => {
  it('sends at once, then at most once per 2500 ms in one channel', () => {
    const view = setup();
    view.type('п');
    expect(view.frames).toEqual([{ operation: 'typing', serverId: 's1', channelId: 'c1' }]);
    // At 2499 ms the keystroke is swallowed rather than queued; one more millisecond alone sends
    // nothing, and it takes the next keystroke to produce the second frame.
    vi.advanceTimersByTime(2499);
    view.type('пр');
    expect(view.frames).toHaveLength(1);
    vi.advanceTimersByTime(1);
    view.type('при');
    expect(view.frames).toHaveLength(2);
  });

  // The rights are laid over a scope that allows everything. A canRead of false makes the module
  // treat the scope as absent, so it wins over canSend.
  it.each([
    ['only spaces', '   ', { canSend: true }],
    ['an emptied field', '', { canSend: true }],
    ['no send right', 'текст', { canSend: false }],
    ['no read right', 'текст', { canRead: false, canSend: true }],
  ])('sends nothing for %s', (_case, text, rights) => {
    const view = setup();
    view.current.scope = { ...view.current.scope!, ...rights };
    view.type(text);
    expect(view.frames).toEqual([]);
  });

  // The clock stands still through this test, so each further frame shows that the waiting period
  // was not running: the refused send never started it, the new channel reset it, and so did the
  // disconnect event.
  it('tries again at the next keystroke when the socket was not ready, and anew in another channel', () => {
    const view = setup();
    view.current.ready = false;
    view.type('а');
    view.current.ready = true;
    view.type('аб');
    expect(view.frames).toHaveLength(1);
    view.current.scope = { ...view.current.scope!, channelId: 'c2' };
    view.type('абв');
    expect(view.frames.map((frame) => frame.channelId)).toEqual(['c1', 'c2']);
    window.dispatchEvent(new Event('vesk-communities-disconnected'));
    view.type('абвг');
    expect(view.frames).toHaveLength(3);
  });
});

describe('showing who else types', () => {
  it('shows a typist for 6000 ms, dropped by the next 500 ms repaint after that', () => {
    const view = setup();
    view.typingPush(2, 'Алиса');
    expect(view.label.textContent).toBe('Алиса печатает…');
    expect(view.label.getAttribute('role')).toBe('status');
    vi.advanceTimersByTime(3000);
    // Алиса is renewed after Борис is added but keeps the first place, since setting an existing
    // key in a Map does not move it. Both entries now run until 9000 ms after the start.
    view.typingPush(3, 'Борис');
    view.typingPush(2, 'Алиса');
    expect(view.label.textContent).toBe('Алиса, Борис печатают…');
    vi.advanceTimersByTime(5999);
    expect(view.label.textContent).toBe('Алиса, Борис печатают…');
    // An entry is dropped once its end time is reached, not only passed, and the repaint at
    // exactly 9000 ms sees both as expired.
    vi.advanceTimersByTime(1);
    expect(view.label.textContent).toBe('');
  });

  it('keeps a live entry in place on renewal, and puts one added again after expiry at the end', () => {
    const view = setup();
    view.typingPush(2, 'Алиса');
    view.typingPush(3, 'Борис');
    view.typingPush(2, 'Алиса');
    expect(view.label.textContent).toBe('Алиса, Борис печатают…');
    // Only Борис is renewed at 5000 ms. Алиса runs out at 6000 and the repaint removes her, so her
    // push at 6500 creates a new entry behind his.
    vi.advanceTimersByTime(5000);
    view.typingPush(3, 'Борис');
    vi.advanceTimersByTime(1500);
    view.typingPush(2, 'Алиса');
    expect(view.label.textContent).toBe('Борис, Алиса печатают…');
  });

  it('ignores the own account, other channels and pushes that do not fit', () => {
    const view = setup();
    view.typingPush(OWN, 'Я');
    view.typingPush(2, 'Алиса', { serverId: 's1', channelId: 'c9' });
    // An id must be a positive safe integer and a name a non-empty string; the text "2" and the
    // number 5 are refused rather than converted.
    view.push({ type: 'communities-typing', ...WHERE, accountId: '2', name: 'Алиса' });
    view.push({ type: 'communities-typing', ...WHERE, accountId: 2, name: 5 });
    expect(view.label.textContent).toBe('');
    for (const [id, name] of [
      [2, 'Алиса'],
      [3, 'Борис'],
      [4, 'Вера'],
      [5, 'Глеб'],
    ] as const)
      view.typingPush(id, name);
    expect(view.label.textContent).toBe('Несколько участников печатают…');
  });

  it('drops a typist on their new message, but not on an edit, deletion or reaction change', () => {
    const view = setup();
    view.typingPush(2, 'Алиса');
    view.typingPush(3, 'Борис');
    // The updated flag marks a change to an existing message, which says nothing about whether its
    // author has stopped typing; only the push without it removes account 2.
    view.push({ type: 'communities-message', ...WHERE, message: { id: 'm1', accountId: 2 }, updated: true });
    expect(view.label.textContent).toBe('Алиса, Борис печатают…');
    view.push({ type: 'communities-message', ...WHERE, message: { id: 'm2', accountId: 2 } });
    expect(view.label.textContent).toBe('Борис печатает…');
  });

  // The first two cases act at once through an event. The scope has no event of its own, so the
  // last two wait for the 500 ms repaint to notice the change, well before the 6000 ms expiry
  // could empty the line.
  it.each([
    ['a state snapshot', (view: ReturnType<typeof setup>) => view.push({ type: 'communities-state' })],
    ['a dropped socket', () => window.dispatchEvent(new Event('vesk-communities-disconnected'))],
    [
      'leaving the channel',
      (view: ReturnType<typeof setup>) => {
        view.current.scope = null;
        vi.advanceTimersByTime(500);
      },
    ],
    [
      'another account in the same channel',
      (view: ReturnType<typeof setup>) => {
        // The account is part of the key that identifies the scope, so the list is cleared
        // although server and channel stay the same.
        view.current.scope = { ...view.current.scope!, accountId: 8 };
        vi.advanceTimersByTime(500);
      },
    ],
  ])('empties the list on %s', (_case, act) => {
    const view = setup();
    view.typingPush(2, 'Алиса');
    act(view);
    expect(view.label.textContent).toBe('');
  });

  it('stops its timer and listeners when disposed', () => {
    const view = setup();
    view.handle.dispose();
    expect(document.querySelector('.channel-typing')).toBeNull();
    // Zero pending timers shows that the repaint interval is gone, which would otherwise go on for
    // as long as the window lives.
    expect(vi.getTimerCount()).toBe(0);
  });
});
