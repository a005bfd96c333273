// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { windowObject } from '../core/window-objects.js';
import { installVoiceRewards, type VoiceRewardsHandle } from './rewards.js';
import { create, format } from './voice-reward-summary.js';

/**
 * This is the storage prefix followed by account id 42, the account signed in before each test.
 */
const KEY = 'vesk.voice-rewards.v1.42';
/**
 * The ru-RU number format groups thousands with a no-break space, so an expected figure written
 * with a plain space would not match.
 */
const NBSP = '\u00a0';

/**
 * Stands in for page storage. The map is exposed so a test can read what was written, and after
 * `refuseWrites` only writes throw, while reads go on working.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  let refuse = false;
  return {
    items,
    refuseWrites() {
      refuse = true;
    },
    getItem: (key: string) => items.get(key) ?? null,
    setItem(key: string, value: string) {
      if (refuse) throw new Error('QuotaExceededError');
      items.set(key, value);
    },
  };
}

/**
 * Read through a closure on each call, so assigning it switches the signed-in account of a card
 * that is already installed.
 */
let account: unknown;
let storage: ReturnType<typeof memoryStorage>;
let handle: VoiceRewardsHandle;

/**
 * The body is rebuilt each time, so the card lands in a fresh settings body; the null style sheet
 * keeps any link out of the page.
 */
function install(initial: Record<string, string> = {}) {
  storage = memoryStorage(initial);
  document.body.innerHTML = '<div class="settings-body"></div>';
  handle = installVoiceRewards({ storage, getAccount: () => account, styleSheet: null });
}

const text = (id: string) => document.getElementById(id)?.textContent;
const figures = () => [text('voice-reward-minutes'), text('voice-reward-hours'), text('voice-reward-coins')];
/**
 * Goes through the published window object rather than the summary, so the repaint that follows a
 * report is covered as well.
 */
const receive = (id: unknown, data: unknown) =>
  windowObject('VeskVoiceRewards')!.receiveRewards!(id as number, data);

beforeEach(() => {
  account = 42;
});

// Needs a handle from `install`, which is why tests that end without a live card install one at
// their end.
afterEach(() => handle.dispose());

describe('voice rewards card', () => {
  it('is a settings block at the end of the settings body with its labels', () => {
    install();
    const card = document.querySelector('.settings-body > .voice-rewards-card.setting') as HTMLElement;
    expect(card).not.toBeNull();
    expect(card.textContent).toContain('Минут в Vesk Voice');
    expect(card.textContent).toContain('Заработано монет');
    expect(card.textContent).toContain('За всё учтённое время');
    expect(card.textContent).toContain(
      'Учитывается время подключения к голосовым каналам. Здесь показаны начисленные монеты, а не текущий баланс кошелька.',
    );
    expect(figures()).toEqual(['—', '— ч', '—']);
    expect(text('voice-reward-status')).toBe('Подключитесь к голосовому каналу, чтобы получить статистику.');
  });

  it('shows saved figures, then confirmed ones, then keeps them when rewards become unavailable', () => {
    // 3725 seconds are 62 whole minutes, the 5 left over being dropped; 62 minutes are 1 hour and
    // 2 minutes, padded to 02.
    install({ [KEY]: JSON.stringify({ accountId: 42, totalSeconds: 3725, totalCoins: 12345 }) });
    expect(figures()).toEqual(['62', '1 ч 02 мин', `12${NBSP}345`]);
    expect(text('voice-reward-status')).toBe(
      'Последние сохранённые данные. Обновятся при подключении к голосовому каналу.',
    );
    expect(receive(42, { type: 'reward-status', ok: true, totalSeconds: 3785, totalCoins: 12346 })).toEqual({
      totalSeconds: 3785,
      totalCoins: 12346,
    });
    expect(figures()).toEqual(['63', '1 ч 03 мин', `12${NBSP}346`]);
    expect(text('voice-reward-status')).toBe('Данные подтверждены сервером.');
    expect(JSON.parse(storage.items.get(KEY)!)).toEqual({
      accountId: 42,
      totalSeconds: 3785,
      totalCoins: 12346,
    });
    // A refusal only marks the rewards unavailable: the totals held before stay on the card, under
    // another status line.
    expect(receive(42, { ok: false })).toBeNull();
    expect(figures()).toEqual(['63', '1 ч 03 мин', `12${NBSP}346`]);
    expect(text('voice-reward-status')).toBe(
      'Награды временно недоступны. Показаны последние сохранённые данные.',
    );
  });

  it('takes figures only for the current account and only as safe whole numbers', () => {
    // The snapshot lies under the key of account 42 but names account 7, so it is ignored and the
    // card shows dashes.
    install({ [KEY]: JSON.stringify({ accountId: 7, totalSeconds: 60, totalCoins: 1 }) });
    expect(figures()).toEqual(['—', '— ч', '—']);
    // One defect per entry: a fraction, a negative, 2 ** 53 as the first integer past the safe
    // range, an `ok` that is not exactly true, seconds given as text, and no object at all.
    const refused: unknown[] = [
      { ok: true, totalSeconds: 60, totalCoins: 1.5 },
      { ok: true, totalSeconds: 60, totalCoins: -1 },
      { ok: true, totalSeconds: 2 ** 53, totalCoins: 1 },
      { ok: 'true', totalSeconds: 60, totalCoins: 1 },
      { ok: true, totalSeconds: '60', totalCoins: 1 },
      null,
    ];
    for (const data of refused) expect(receive(42, data), JSON.stringify(data)).toBeNull();
    // No totals were held before the refusals, so the line does not mention saved data.
    expect(text('voice-reward-status')).toBe('Награды временно недоступны. Повторите подключение позже.');
    // Another account's report changes nothing.
    expect(receive(7, { ok: true, totalSeconds: 60, totalCoins: 1 })).toBeNull();
    expect(storage.items.get(KEY)).toBe(JSON.stringify({ accountId: 7, totalSeconds: 60, totalCoins: 1 }));
    // 59 seconds round down to 0 minutes. Confirmed zeros are real figures and show as 0, unlike
    // the dashes for no figures.
    expect(receive(42, { ok: true, totalSeconds: 59, totalCoins: 0 })).toEqual({
      totalSeconds: 59,
      totalCoins: 0,
    });
    expect(figures()).toEqual(['0', '0 ч 00 мин', '0']);
  });

  it('is hidden while nobody is signed in, or for an account id that is not one', () => {
    // An account id must be a positive safe integer. The text '42' fails although a snapshot for
    // 42 is stored.
    for (const id of [null, 0, -3, '42', 4.5]) {
      account = id;
      install({ [KEY]: JSON.stringify({ accountId: 42, totalSeconds: 60, totalCoins: 1 }) });
      expect((document.querySelector('.voice-rewards-card') as HTMLElement).hidden, String(id)).toBe(true);
      // The report carries the same id as the account, yet it is refused because an invalid id
      // leaves the summary without an owner.
      expect(receive(id, { ok: true, totalSeconds: 60, totalCoins: 1 })).toBeNull();
      handle.dispose();
    }
    account = 42;
    // The loop disposed its last card, so this gives `afterEach` a live one.
    install();
  });

  it('starts over for another account and keeps confirmed figures when storage refuses them', () => {
    install({
      'vesk.voice-rewards.v1.7': JSON.stringify({ accountId: 7, totalSeconds: 600, totalCoins: 5 }),
    });
    // The write fails only after the totals are held in memory, so the report still returns them
    // and the card shows them.
    storage.refuseWrites();
    expect(receive(42, { ok: true, totalSeconds: 120, totalCoins: 2 })).toEqual({
      totalSeconds: 120,
      totalCoins: 2,
    });
    expect(figures()).toEqual(['2', '0 ч 02 мин', '2']);
    account = 7;
    // Painting reads the account again: the change drops the figures of 42 and loads the snapshot
    // of 7, where 600 seconds give 10 minutes.
    handle.paint();
    expect(figures()).toEqual(['10', '0 ч 10 мин', '5']);
    expect(text('voice-reward-status')).toBe(
      'Последние сохранённые данные. Обновятся при подключении к голосовому каналу.',
    );
    // Back to 42: its figures were never stored, so there are none.
    account = 42;
    handle.paint();
    expect(figures()).toEqual(['—', '— ч', '—']);
  });

  it('reads a corrupt snapshot as no figures', () => {
    // The parse error is caught while loading, so the account stays known and neither flag is set.
    const summary = create({ storage: memoryStorage({ [KEY]: '{not json' }), getAccount: () => 42 });
    expect(summary.get()).toEqual({ accountId: 42, value: null, fresh: false, unavailable: false });
    // 7,200,000 seconds are 120,000 minutes, or exactly 2,000 hours; hours are not split into days
    // and get grouped digits too.
    expect(format({ totalSeconds: 7_200_000, totalCoins: 1_234_567 })).toEqual({
      minutes: `120${NBSP}000`,
      hours: `2${NBSP}000 ч 00 мин`,
      coins: `1${NBSP}234${NBSP}567`,
    });
    install();
  });
});
