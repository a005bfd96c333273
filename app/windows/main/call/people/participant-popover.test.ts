// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MixerKind } from '../../voice/mixer/mixer-stage.js';
import type { RoomUser } from '../../core/state.js';
import {
  CLOSE_CONTEXT_MENUS_EVENT,
  close,
  open,
  type OpenOptions,
  type PersonAction,
} from './participant-popover.js';

/**
 * Mutable world behind the option callbacks. The popover re-reads it through getters, so a test
 * changes one of these variables after opening and then advances the fake clock to let the popover
 * notice.
 */
let account: string | null;
let present: boolean;
let actions: PersonAction[];
let volumes: Map<MixerKind, number>;
const ALICE: RoomUser = { id: 'a1', username: 'Alice' };

/**
 * Returns fresh options whose getters close over the variables above. The extra fields are spread
 * last, so they override the defaults.
 */
function options(extra: Partial<OpenOptions> = {}): OpenOptions {
  return {
    user: ALICE,
    // Yields ALICE even when a test passes another user, which is enough because the popover
    // checks just whether a member comes back.
    getUser: () => (present ? ALICE : undefined),
    getAccount: () => account,
    getVolume: (kind) => volumes.get(kind) ?? 1,
    setVolume: (kind, volume) => volumes.set(kind, volume),
    // Flips between 0 and 1: a volume of 0.4 becomes 0, and the next call gives 1, not 0.4.
    toggleMute: (kind) => volumes.set(kind, (volumes.get(kind) ?? 1) > 0 ? 0 : 1),
    getActions: () => actions,
    ...extra,
  };
}

const popovers = () => [...document.querySelectorAll<HTMLElement>('.participant-popover')];
/**
 * Queries the document on every call, because a redraw replaces the button elements and an earlier
 * array would hold detached ones.
 */
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.participant-action')];
/**
 * Returns the event so a test can read defaultPrevented, which can turn true only because the
 * event is cancelable.
 */
const key = (target: Element, name: string) => {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

let card: HTMLElement;

beforeEach(() => {
  // Fake timers must be in place before open runs, so that its 250 ms interval and its zero-delay
  // timeouts obey the test clock.
  vi.useFakeTimers();
  // The tabindex lets the card take focus, which the focus-restoring tests rely on; the button is
  // a focus and press target outside the popover.
  document.body.innerHTML = '<div class="user-card" tabindex="0">card</div><button id="elsewhere">x</button>';
  card = document.querySelector('.user-card') as HTMLElement;
  account = '7';
  present = true;
  volumes = new Map([
    ['voice', 1],
    ['screen', 1],
  ]);
  actions = [
    { label: 'Разбудить', action: vi.fn() },
    { label: 'Выгнать', action: vi.fn(), danger: true },
    { label: 'Написать сообщение', action: vi.fn() },
  ];
});

afterEach(() => {
  // Clears the module-level open popover while the fake clock is still installed, so its interval
  // is cancelled on the clock that created it.
  close();
  vi.useRealTimers();
});

/**
 * Opens from inside a real contextmenu dispatch, since the popover takes its opener from
 * currentTarget, which is set only while the event is being dispatched. The dispatch is
 * synchronous, so the result is assigned before the return.
 */
function openFromCard(extra: Partial<OpenOptions> = {}) {
  const event = new MouseEvent('contextmenu', { clientX: 40, clientY: 50, cancelable: true, bubbles: true });
  let result: ReturnType<typeof open>;
  // With once, a second call in the same test does not also run the first call's listener and its
  // old options.
  card.addEventListener('contextmenu', (e) => (result = open({ ...options(extra), event: e })), {
    once: true,
  });
  card.dispatchEvent(event);
  return { event, result: result! };
}

describe('participant popover', () => {
  it('shows the name as plain text, both volume sections and the actions; consumes the event', () => {
    const user = { id: 'a1', username: '<img src=x onerror=alert(1)>' };
    const { event, result } = openFromCard({ user });
    expect(event.defaultPrevented).toBe(true);
    const element = result!.element;
    expect(element.getAttribute('role')).toBe('dialog');
    expect(element.getAttribute('aria-label')).toBe('Участник: <img src=x onerror=alert(1)>');
    expect(element.querySelector('.participant-popover-name')?.textContent).toBe(user.username);
    // No img element may exist: the markup in the username has to stay text.
    expect(element.querySelector('img')).toBeNull();
    expect([...element.querySelectorAll('.volume-control-caption')].map((el) => el.textContent)).toEqual([
      'Громкость участника',
      'Громкость трансляции',
    ]);
    expect(buttons().map((b) => [b.textContent, b.classList.contains('is-danger')])).toEqual([
      ['Разбудить', false],
      ['Выгнать', true],
      ['Написать сообщение', false],
    ]);
    // The pointer position is used unchanged, because (40, 50) lies within the window margins.
    expect(element.style.left).toBe('40px');
    expect(element.style.top).toBe('50px');
    expect(element.contains(document.activeElement)).toBe(true);
  });

  it('names an unnamed member "Участник" and hides an empty action block', () => {
    // An empty list still goes through the first draw, which is what sets the hidden state checked
    // below.
    actions = [];
    const result = open(options({ user: { id: 'a1', username: '' } }));
    expect(result?.element.querySelector('.participant-popover-name')?.textContent).toBe('Участник');
    expect((result?.element.querySelector('.participant-popover-actions') as HTMLElement).hidden).toBe(true);
  });

  it('gives nothing for a member who is gone, and still closes the other popups', () => {
    present = false;
    const heard = vi.fn();
    window.addEventListener(CLOSE_CONTEXT_MENUS_EVENT, heard);
    // The close event goes out before the membership check, so it is heard once even though
    // nothing opens.
    expect(open(options())).toBeUndefined();
    window.removeEventListener(CLOSE_CONTEXT_MENUS_EVENT, heard);
    expect(heard).toHaveBeenCalledOnce();
    expect(popovers()).toHaveLength(0);
  });

  it('a second popover replaces the first', () => {
    open(options());
    open(options({ user: { id: 'b2', username: 'Bob' } }));
    expect(popovers().map((p) => p.getAttribute('aria-label'))).toEqual(['Участник: Bob']);
  });

  // Each row pairs a name with a trigger. Rows that depend on polling advance 250 ms, one refresh
  // period, while the focus row needs just a zero-delay timeout to run.
  it.each([
    ['vesk-close-context-menus', () => window.dispatchEvent(new Event(CLOSE_CONTEXT_MENUS_EVENT))],
    ['window blur', () => window.dispatchEvent(new Event('blur'))],
    [
      'pointer press outside',
      () =>
        document
          .getElementById('elsewhere')
          ?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })),
    ],
    [
      'account change',
      () => {
        account = '8';
        vi.advanceTimersByTime(250);
      },
    ],
    [
      'sign-out',
      () => {
        account = null;
        vi.advanceTimersByTime(250);
      },
    ],
    [
      'member left or room changed',
      () => {
        present = false;
        vi.advanceTimersByTime(250);
      },
    ],
    [
      'focus elsewhere',
      () => {
        document.getElementById('elsewhere')?.focus();
        vi.advanceTimersByTime(0);
      },
    ],
  ])('closes on %s without restoring the focus to the card', (_name, trigger) => {
    openFromCard();
    trigger();
    expect(popovers()).toHaveLength(0);
    // These paths close without handing focus back, so the card must not become the active
    // element.
    expect(document.activeElement).not.toBe(card);
  });

  it('disables its controls as soon as the account differs, before the refresh closes it', () => {
    const { result } = openFromCard();
    account = '8';
    // No time is advanced here, so the periodic refresh has not run and the popover is still open
    // when the slider is inspected.
    window.dispatchEvent(new Event('vesk-mixer-volume'));
    const slider = result!.element.querySelector('input') as HTMLInputElement;
    expect(slider.disabled).toBe(true);
    slider.value = '10';
    slider.dispatchEvent(new Event('input'));
    // The input event must not reach setVolume: the stored value stays 1.
    expect(volumes.get('voice')).toBe(1);
  });

  it('a pointer press inside and a resize keep it open', () => {
    const { result } = openFromCard();
    result!.element.querySelector('input')?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    window.dispatchEvent(new Event('resize'));
    expect(popovers()).toHaveLength(1);
  });

  it('does not close on a focus loss while a slider is dragged', () => {
    const { result } = openFromCard();
    const slider = result!.element.querySelector('input') as HTMLInputElement;
    // The press starts a drag on the slider, so the deferred focus check must leave the popover
    // open although focus has moved to the outside button.
    slider.dispatchEvent(new PointerEvent('pointerdown', { button: 0, pointerId: 1, bubbles: true }));
    document.getElementById('elsewhere')?.focus();
    vi.advanceTimersByTime(0);
    expect(popovers()).toHaveLength(1);
  });

  it('Escape and close() give the focus back to the card', () => {
    const { result } = openFromCard();
    const event = key(result!.element, 'Escape');
    expect(event.defaultPrevented).toBe(true);
    expect(popovers()).toHaveLength(0);
    expect(document.activeElement).toBe(card);
    // Second round: the exported close function must restore focus just as Escape does.
    openFromCard();
    document.getElementById('elsewhere')?.blur();
    close();
    expect(popovers()).toHaveLength(0);
    expect(document.activeElement).toBe(card);
  });

  it('arrows wrap through the enabled actions; ArrowDown on a mute button reaches the first', () => {
    // Disabling the middle action leaves two stops, indexes 0 and 1. Down from 1 gives (1 + 1) % 2
    // = 0, and up from 0 gives (0 + 1) % 2 = 1.
    actions[1] = { ...actions[1]!, disabled: true };
    const { result } = openFromCard();
    const [first, disabled, last] = buttons();
    expect(disabled!.disabled).toBe(true);
    last!.focus();
    expect(key(last!, 'ArrowDown').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    key(first!, 'ArrowUp');
    expect(document.activeElement).toBe(last);
    const mute = result!.element.querySelector('.volume-control-mute') as HTMLButtonElement;
    mute.focus();
    key(mute, 'ArrowDown');
    expect(document.activeElement).toBe(first);
  });

  it('rebuilds the buttons only when the list changes, keeping the focused one', () => {
    openFromCard();
    const before = buttons();
    before[2]!.focus();
    // One refresh with an unchanged list must keep the same button elements, compared here by
    // identity.
    vi.advanceTimersByTime(250);
    expect(buttons()[0]).toBe(before[0]);
    actions = [actions[0]!, { ...actions[1]!, disabled: true }, actions[2]!];
    vi.advanceTimersByTime(250);
    expect(buttons()[0]).not.toBe(before[0]);
    expect(buttons()[1]!.disabled).toBe(true);
    // The focused element was replaced, so focus has to land on the new button with the same
    // label.
    expect(document.activeElement).toBe(buttons()[2]);
  });

  it('runs the fresh item after the click, never a withdrawn one, and reports failures', async () => {
    const onError = vi.fn();
    const failure = new Error('Нет прав');
    const later = vi.fn(() => Promise.reject(failure));
    actions = [{ label: 'Выгнать', action: later }];
    openFromCard({ onError });
    buttons()[0]!.click();
    // The click closes the popover at once, while the action waits for a zero-delay timeout.
    expect(popovers()).toHaveLength(0);
    expect(later).not.toHaveBeenCalled();
    // The async variant also lets promise callbacks run, so the rejection has reached onError
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toHaveBeenCalledOnce();
    expect(onError).toHaveBeenCalledWith(failure);

    const stale = vi.fn();
    actions = [{ label: 'Выгнать', action: stale }];
    openFromCard({ onError });
    // The list changes with no refresh in between, so the button on screen is still enabled; the
    // click has to consult the current list and find the item disabled.
    actions = [{ label: 'Выгнать', action: stale, disabled: true }];
    buttons()[0]!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(stale).not.toHaveBeenCalled();
    expect(popovers()).toHaveLength(0);
  });

  it('keeps itself inside the window near the right and bottom edges', () => {
    // The point lies far outside the window, so both coordinates must be pulled back to leave the
    // 6 px margin.
    const result = open(options({ event: new MouseEvent('contextmenu', { clientX: 5000, clientY: 5000 }) }));
    const element = result!.element;
    const left = Number.parseFloat(element.style.left);
    const top = Number.parseFloat(element.style.top);
    expect(left).toBeGreaterThanOrEqual(6);
    expect(left).toBeLessThanOrEqual(window.innerWidth - 6);
    expect(top).toBeLessThanOrEqual(window.innerHeight - 6);
  });
});
