// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAutoIdle, type AutoIdle } from './auto-idle.js';

/**
 * One auto-away instance with the fakes behind it. Its dependencies read `host`, `account` and
 * `socket` at call time, so a test changes these objects in place and the next check sees the new
 * state.
 */
interface Rig {
  auto: AutoIdle;
  body: HTMLElement;
  /** What the host answers next: idle seconds (or a promise of them), or an error it fails with. */
  host: { answer: unknown };
  /**
   * Counted apart from `sent`, so a test can tell a check that never asked the host from one whose
   * report was dropped.
   */
  idleSeconds: ReturnType<typeof vi.fn>;
  sent: Array<Record<string, unknown>>;
  account: { current: { id: unknown } | null };
  socket: { open: boolean };
}

let current: Rig | null = null;

/**
 * `createAutoIdle` starts its first check before it returns: the stored threshold and
 * `host.answer` are read during this call, so page storage must be filled beforehand. The report
 * waits for the awaited answer, so a test can still switch the account or close the socket right
 * after `rig()`.
 */
function rig(account: number | null = 7, answer: unknown = 0): Rig {
  const body = document.createElement('div');
  body.className = 'settings-body';
  document.body.append(body);
  const host = { answer };
  // Being async, it turns the thrown error into a rejection and waits for an answer that is itself
  // a promise, which lets a test hold a check open.
  const idleSeconds = vi.fn(async () => {
    if (host.answer instanceof Error) throw host.answer;
    return host.answer;
  });
  const sent: Array<Record<string, unknown>> = [];
  const socket = { open: true };
  const who = { current: account === null ? null : { id: account } };
  const auto = createAutoIdle({
    document,
    getAccount: () => who.current,
    idleSeconds,
    sendSocial: (action) => {
      // A refused action is not recorded, so `sent` holds just what went out on an open socket.
      if (!socket.open) return false;
      sent.push(action);
      return true;
    },
    storage: localStorage,
    settingsBody: body,
  });
  current = { auto, body, host, idleSeconds, sent, account: who, socket };
  return current;
}

const idle = (r: Rig) => r.sent.map((action) => action.idle);
/**
 * Setting `value` from script fires no `change` event, so the event has to be dispatched by hand.
 */
const choose = (r: Rig, value: string) => {
  r.auto.select.value = value;
  r.auto.select.dispatchEvent(new Event('change'));
};

beforeEach(() => {
  // Must come before `rig()`, so that the `setInterval` in `createAutoIdle` is the fake one.
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  // Disposing comes before the real timers return, since the interval to clear belongs to the fake
  // clock. It also runs after a failed test, which is why the rig is kept in `current`.
  current?.auto.dispose();
  current = null;
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('auto-away', () => {
  it('adds its row to the settings body with the five thresholds and the help text', () => {
    const r = rig();
    expect(r.body.children).toHaveLength(1);
    const row = r.body.firstElementChild as HTMLElement;
    expect([row.tagName, row.classList.contains('setting'), row.dataset.settingsCategory]).toEqual([
      'LABEL',
      true,
      'account',
    ]);
    expect(row.querySelector('.setting-title')!.textContent).toBe('Автоотход при бездействии компьютера');
    expect(r.auto.select.getAttribute('aria-label')).toBe('Автоотход при бездействии компьютера');
    expect([...r.auto.select.options].map((option) => [option.value, option.textContent])).toEqual([
      ['0', 'Выключен'],
      ['300', 'Через 5 минут'],
      ['600', 'Через 10 минут'],
      ['900', 'Через 15 минут'],
      ['1800', 'Через 30 минут'],
    ]);
    expect(row.querySelector('.setting-hint')!.textContent).toBe(
      'Учитывает активность во всей Windows, включая игры. Ручные статусы сохраняются. На нескольких устройствах достаточно активности одного.',
    );
    // Nothing is stored for account 7, so the default of 600 is selected. The first check syncs
    // the choice before it waits for the host, so no timer has to run here.
    expect([r.auto.select.value, r.auto.select.disabled]).toEqual(['600', false]);
  });

  it('reports at install and then every 10 s, changed or not', async () => {
    const r = rig(7, 5);
    // Advancing by 0 ms reaches no interval tick but lets pending promises settle, which sends the
    // report of the first check.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent).toEqual([{ action: 'activity', idle: false }]);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(r.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.sent).toHaveLength(2);
    // The check at 20 s sees 700, which is at least 600, and reports away; those at 30 s and 40 s
    // see 3 and report active. With the checks at 0 s and 10 s that makes five.
    r.host.answer = 700;
    await vi.advanceTimersByTimeAsync(10_000);
    r.host.answer = 3;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(idle(r)).toEqual([false, false, true, false, false]);
    expect(r.idleSeconds).toHaveBeenCalledTimes(5);
  });

  // The limit is inclusive: 600 counts as away under 600, 599 does not. Threshold 0 turns the
  // feature off however long the idle time is. An answer that is not a finite number still sends a
  // report, with `idle` false; only a failed call sends none.
  it.each([
    // threshold, idle seconds answered -> idle
    ['0', 1_000_000, false],
    ['600', 599, false],
    ['600', 600, true],
    ['300', 300.5, true],
    ['1800', 1799, false],
    ['600', Number.POSITIVE_INFINITY, false],
    ['600', Number.NaN, false],
    ['600', '900', false],
    ['600', null, false],
  ])('with the threshold %s an idle time of %s reports idle %s', async (threshold, answer, expected) => {
    localStorage.setItem('vesk-auto-idle:7', threshold);
    const r = rig(7, answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent).toEqual([{ action: 'activity', idle: expected }]);
  });

  it('sends nothing when the host fails, and asks again at the next check', async () => {
    const r = rig(7, new Error('Access denied'));
    await vi.advanceTimersByTimeAsync(10_000);
    // Two calls, at 0 s and 10 s, show that a failure releases the busy flag; if it stayed set,
    // the second check would return before asking.
    expect([r.idleSeconds.mock.calls.length, r.sent]).toEqual([2, []]);
    r.host.answer = 900;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(idle(r)).toEqual([true]);
  });

  it('does not start a check while one is still running', async () => {
    let answer!: (seconds: number) => void;
    localStorage.setItem('vesk-auto-idle:7', '300');
    const r = rig(7, new Promise((resolve) => (answer = resolve)));
    // The ticks at 10 s and 20 s find the first check still waiting and return. Once it is
    // answered at 25 s, the tick at 30 s asks again.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(r.idleSeconds).toHaveBeenCalledTimes(1);
    answer(400);
    await vi.advanceTimersByTimeAsync(0);
    expect(idle(r)).toEqual([true]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(r.idleSeconds).toHaveBeenCalledTimes(2);
  });

  it('drops an answer that arrives after the account changed', async () => {
    let answer!: (seconds: number) => void;
    const r = rig(7, new Promise((resolve) => (answer = resolve)));
    // The running check began for account 7. An idle time of 5000 would count as away, so the
    // empty list shows that the report was dropped rather than sent under account 8.
    r.account.current = { id: 8 };
    answer(5000);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent).toEqual([]);
  });

  it('checks nobody while signed out, with the choice disabled', async () => {
    const r = rig(null);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([r.idleSeconds.mock.calls.length, r.auto.select.disabled]).toEqual([0, true]);
    // A sign-in is noticed at the next check, which is also what enables the choice again.
    r.account.current = { id: 7 };
    await vi.advanceTimersByTimeAsync(10_000);
    expect([idle(r), r.auto.select.disabled]).toEqual([[false], false]);
  });

  it('keeps a threshold per account and reads an unknown stored value as 10 minutes', async () => {
    localStorage.setItem('vesk-auto-idle:7', '1800');
    localStorage.setItem('vesk-auto-idle:8', '120');
    const r = rig(7, 700);
    await vi.advanceTimersByTimeAsync(0);
    // 700 s is below account 7's threshold of 1800, so it reports active; the same 700 s is away
    // under the 600 used for account 8.
    expect([r.auto.select.value, idle(r)]).toEqual(['1800', [false]]);
    r.account.current = { id: 8 };
    await vi.advanceTimersByTimeAsync(10_000);
    // 120 is not a threshold: 600 is shown and used.
    expect([r.auto.select.value, idle(r)]).toEqual(['600', [false, true]]);
    // Falling back to the default leaves the stored text alone; only a change of the choice writes
    // to storage.
    expect(localStorage.getItem('vesk-auto-idle:8')).toBe('120');
    r.account.current = { id: 9 };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.auto.select.value).toBe('600');
  });

  it('stores a new choice for the current account and reports at once', async () => {
    const r = rig(7, 400);
    await vi.advanceTimersByTimeAsync(0);
    // The change handler stores the threshold and starts a check of its own, so the report comes
    // without a 10 s tick: 400 is below 600 but not below 300.
    choose(r, '300');
    await vi.advanceTimersByTimeAsync(0);
    expect([localStorage.getItem('vesk-auto-idle:7'), idle(r)]).toEqual(['300', [false, true]]);
    // Switching off still sends one report with `idle` false, which takes back the away state
    // reported just before.
    choose(r, '0');
    await vi.advanceTimersByTimeAsync(0);
    expect([localStorage.getItem('vesk-auto-idle:7'), idle(r)]).toEqual(['0', [false, true, false]]);
    expect(localStorage.getItem('vesk-auto-idle:8')).toBeNull();
  });

  it('drops the report while the account socket is not open, and sends again at the next check', async () => {
    const r = rig(7, 900);
    // The first check has already asked the host but not yet sent, so closing the socket here
    // makes that report fail.
    r.socket.open = false;
    await vi.advanceTimersByTimeAsync(0);
    r.socket.open = true;
    // Reopening the socket does not resend the lost report; the tick at 10 s asks the host anew.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(r.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(idle(r)).toEqual([true]);
  });
});
