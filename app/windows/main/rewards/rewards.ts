// The voice rewards card of the settings panel and `VeskVoiceRewards`, which the room socket hands
// every `reward-status`: minutes, hours and coins the service confirmed, with a line telling
// whether they are fresh, saved or unavailable. Repainted every second and after every report.

import { state } from '../core/state.js';
import { publish } from '../core/window-objects.js';
import { element, linkStyleSheet, setHidden, setText } from '../ui/dom.js';
import { create, format, type RewardStorage, type RewardSummary } from './voice-reward-summary.js';

/**
 * Nothing tells the card that the account changed; the repaint notices it, so a switch shows
 * within about this many milliseconds.
 */
export const REPAINT_MS = 1000;
export const REWARDS_STYLE_SHEET = 'rewards/rewards.css';

export const REWARDS_TEXT = {
  minutesLabel: 'Минут в Vesk Voice',
  coinsLabel: 'Заработано монет',
  coinsNote: 'За всё учтённое время',
  hint: 'Учитывается время подключения к голосовым каналам. Здесь показаны начисленные монеты, а не текущий баланс кошелька.',
  none: '—',
  noHours: '— ч',
  savedUnavailable: 'Награды временно недоступны. Показаны последние сохранённые данные.',
  confirmed: 'Данные подтверждены сервером.',
  saved: 'Последние сохранённые данные. Обновятся при подключении к голосовому каналу.',
  unavailable: 'Награды временно недоступны. Повторите подключение позже.',
  empty: 'Подключитесь к голосовому каналу, чтобы получить статистику.',
} as const;

export interface VoiceRewardsOptions {
  doc?: Document;
  /** The style sheet to link, or null for none (tests). */
  styleSheet?: string | null;
  storage?: RewardStorage;
  /**
   * Called again on every paint and report, so it must return the current account, not one
   * remembered at installation.
   */
  getAccount?(): unknown;
}

export interface VoiceRewardsHandle {
  summary: RewardSummary;
  card: HTMLElement;
  paint(): void;
  dispose(): void;
}

/** Page storage, or a storage that keeps nothing where the page has none. */
function pageStorage(): RewardStorage {
  // Merely reading `localStorage` can throw where the page is denied storage, so the check itself
  // stands inside the try.
  try {
    if (typeof localStorage !== 'undefined') return localStorage;
  } catch {
    // storage refused
  }
  return { getItem: () => null, setItem: () => undefined };
}

/**
 * Builds the card, paints it once, then starts the timer and publishes the receiver. The caller
 * must call `dispose` to end all of it.
 */
export function installVoiceRewards(options: VoiceRewardsOptions = {}): VoiceRewardsHandle {
  const doc = options.doc ?? document;
  // Tested against undefined rather than with `??`, because null is a meaningful value here: link
  // no sheet.
  const unlink = linkStyleSheet(
    doc,
    options.styleSheet === undefined ? REWARDS_STYLE_SHEET : options.styleSheet,
    'voice-rewards',
  );
  const summary = create({
    storage: options.storage ?? pageStorage(),
    getAccount: options.getAccount ?? (() => state.signedInAccount?.id),
  });

  const card = element(doc, 'div', 'voice-rewards-card setting');
  // Builds one figure with its label and note. A note gets an id only when `paint` rewrites it, as
  // with the hours under the minutes; the coins note stays fixed.
  const metric = (label: string, valueId: string, noteId: string | null, note: string) => {
    const box = element(doc, 'div', 'voice-reward-metric');
    const value = element(doc, 'strong', 'voice-reward-value', REWARDS_TEXT.none);
    value.id = valueId;
    const small = element(doc, 'small', 'voice-reward-note', note);
    if (noteId) small.id = noteId;
    box.append(element(doc, 'span', 'voice-reward-label', label), value, small);
    return box;
  };
  const metrics = element(doc, 'div', 'voice-reward-metrics');
  metrics.append(
    metric(REWARDS_TEXT.minutesLabel, 'voice-reward-minutes', 'voice-reward-hours', REWARDS_TEXT.noHours),
    metric(REWARDS_TEXT.coinsLabel, 'voice-reward-coins', null, REWARDS_TEXT.coinsNote),
  );
  const status = element(doc, 'p', 'setting-hint voice-reward-status');
  status.id = 'voice-reward-status';
  card.append(metrics, element(doc, 'p', 'setting-hint', REWARDS_TEXT.hint), status);
  // Without a settings body in the document at this moment, the card goes to the end of the page
  // body.
  (doc.querySelector('.settings-body') ?? doc.body).append(card);

  // Looked up inside the card, so an element elsewhere with the same id is not picked up.
  const minutes = card.querySelector('#voice-reward-minutes') as HTMLElement;
  const hours = card.querySelector('#voice-reward-hours') as HTMLElement;
  const coins = card.querySelector('#voice-reward-coins') as HTMLElement;

  // Redraws everything from the summary, whose `get` first follows a change of account; it keeps
  // no state of its own.
  function paint(): void {
    const current = summary.get();
    setHidden(card, current.accountId === null);
    // Null totals become dashes, so unknown figures are not mistaken for a confirmed zero.
    const texts = current.value ? format(current.value) : null;
    setText(minutes, texts?.minutes ?? REWARDS_TEXT.none);
    setText(hours, texts?.hours ?? REWARDS_TEXT.noHours);
    setText(coins, texts?.coins ?? REWARDS_TEXT.none);
    // `unavailable` is tested before `fresh` because a refusal leaves `fresh` set: a confirmed
    // report followed by a refused one has both true and must read as saved but unavailable.
    setText(
      status,
      current.value
        ? current.unavailable
          ? REWARDS_TEXT.savedUnavailable
          : current.fresh
            ? REWARDS_TEXT.confirmed
            : REWARDS_TEXT.saved
        : current.unavailable
          ? REWARDS_TEXT.unavailable
          : REWARDS_TEXT.empty,
    );
  }

  // Painted before the timer starts, otherwise saved figures and the hidden state would wait for
  // the first tick.
  paint();
  const timer = setInterval(paint, REPAINT_MS);
  const unpublish = publish('VeskVoiceRewards', {
    receiveRewards(accountId, message) {
      // The summary takes the report first, so the paint shows its outcome at once, a refusal
      // included.
      const result = summary.receive(accountId, message);
      paint();
      return result;
    },
  });

  return {
    summary,
    card,
    paint,
    // Stops the timer and withdraws the published receiver before the card goes, so neither
    // repaints a removed card.
    dispose() {
      clearInterval(timer);
      unpublish();
      card.remove();
      unlink();
    },
  };
}
