// The keys section "Дополнительные сочетания": global shortcuts for the headphones, the camera and
// leaving the call. A field records the next combination pressed in it (or a mouse side button);
// Backspace clears it. A combination already bound elsewhere, the emergency stop of remote control
// and a key without a modifier are refused with a text; a taken one is stored, the whole list goes
// to the host again, and a binding the host could not register is reported.

import type { ShortcutRegistration } from '../../../../common/channels/shortcuts.js';
import type { LocalSettings } from '../../core/settings-record.js';
import {
  DEFAULT_OVERLAY_SHORTCUT,
  formatShortcutLabel,
  globalShortcutRefusal,
  normalizeCombination,
  SOUNDBOARD_KEYS,
} from '../shortcuts/shortcut-keys.js';

/**
 * These names double as keys of `settings.extraShortcuts` and as the action names in the binding
 * list; `buildShortcutBindings` drops a key that is missing from its own set of the same three, so
 * a new action has to be added in both places.
 */
export type ExtraAction = 'deafen' | 'camera' | 'leaveVoice';

/**
 * The order here is the order of the rows in the section.
 */
export const EXTRA_ACTIONS: ReadonlyArray<readonly [ExtraAction, string]> = [
  ['deafen', 'Наушники'],
  ['camera', 'Камера'],
  ['leaveVoice', 'Выйти из голоса'],
];

export const KEYS_TEXT = {
  heading: 'Дополнительные сочетания',
  placeholder: 'Не назначено',
  taken: 'Это сочетание уже используется.',
  saved: 'Сохранено. Backspace очищает сочетание.',
  failed: 'Не удалось зарегистрировать сочетание: оно может быть занято Windows.',
} as const;

export interface ExtraShortcutsOptions {
  doc: Document;
  settings: LocalSettings;
  save(): void;
  /**
   * The result may be plain or a promise, since `take` awaits it either way; nothing returned
   * counts as no failure to report.
   */
  register(): Promise<ShortcutRegistration | undefined | void> | ShortcutRegistration | undefined | void;
  /**
   * An empty text means that the press names no combination yet, and the field goes on waiting.
   */
  keyFromEvent(event: KeyboardEvent): string;
}

export interface ExtraShortcuts {
  element: HTMLElement;
  field(action: ExtraAction): HTMLInputElement;
  status(): string;
}

/**
 * Copies the stored map and keeps only its text values, so a missing, array or otherwise malformed
 * record reads as no shortcuts. Action names are not filtered, which lets `take` write back
 * unknown entries it found.
 */
function extraMap(settings: LocalSettings): Record<string, string> {
  const value = settings.extraShortcuts;
  const copy: Record<string, string> = {};
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [action, accelerator] of Object.entries(value as Record<string, unknown>)) {
      if (typeof accelerator === 'string') copy[action] = accelerator;
    }
  }
  return copy;
}

export function buildExtraShortcuts(options: ExtraShortcutsOptions): ExtraShortcuts {
  const { doc, settings } = options;
  const section = doc.createElement('section');
  section.className = 'keys-settings';
  section.dataset.settingsCategory = 'keys';
  const heading = doc.createElement('h3');
  heading.className = 'settings-section-title';
  heading.textContent = KEYS_TEXT.heading;
  const status = doc.createElement('p');
  status.className = 'setting-result';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  section.append(heading, status);
  const fields = new Map<ExtraAction, HTMLInputElement>();

  // Lists what `action` may not take, in the normalized form that `take` compares. The action's
  // own current combination is left out, so recording the same one again is accepted. An empty
  // overlay setting still reserves Alt+O, and unset entries are dropped because an empty text is
  // not a binding.
  const reserved = (action: ExtraAction): string[] => {
    const extra = extraMap(settings);
    const list = [
      settings.muteShortcut,
      settings.afkShortcut,
      settings.overlayShortcut || DEFAULT_OVERLAY_SHORTCUT,
      ...SOUNDBOARD_KEYS,
      ...EXTRA_ACTIONS.filter(([other]) => other !== action).map(([other]) => extra[other] ?? ''),
    ];
    return list.map(normalizeCombination).filter((entry) => entry !== '');
  };

  // Checks, stores, then registers. Both refusals return before anything is written, so the field
  // and the record keep the previous combination. An empty combination skips the checks, because
  // clearing cannot conflict. As an example, "CommandOrControl+Alt+3" normalizes to
  // "3+alt+control", the same as the soundboard's "Control+Alt+3", and is answered with the taken
  // text.
  async function take(action: ExtraAction, field: HTMLInputElement, combination: string): Promise<void> {
    if (combination) {
      if (reserved(action).includes(normalizeCombination(combination))) {
        status.textContent = KEYS_TEXT.taken;
        return;
      }
      const refusal = globalShortcutRefusal(combination);
      if (refusal) {
        status.textContent = refusal;
        return;
      }
    }
    // A cleared action stays in the map as an empty text, and the binding list then carries it
    // with an empty accelerator. The map is read afresh here, so the other two fields' latest
    // values are kept.
    settings.extraShortcuts = { ...extraMap(settings), [action]: combination };
    field.value = formatShortcutLabel(combination);
    options.save();
    status.textContent = KEYS_TEXT.saved;
    // Leaving the field ends the recording: later key presses no longer reach its handler until it
    // is focused again.
    field.blur();
    let reply: ShortcutRegistration | undefined | void;
    try {
      reply = await options.register();
    } catch {
      // The combination is already stored by now, so a rejected request leaves the saved text
      // standing.
      return;
    }
    // A binding the host reports as failed stays in the record and in the field; only the status
    // line changes.
    if (reply && Array.isArray(reply.failed) && reply.failed.length > 0)
      status.textContent = KEYS_TEXT.failed;
  }

  for (const [action, caption] of EXTRA_ACTIONS) {
    const row = doc.createElement('div');
    row.className = 'setting-row';
    const id = `extra-shortcut-${action}`;
    const label = doc.createElement('label');
    label.className = 'setting-title';
    label.htmlFor = id;
    label.textContent = caption;
    const field = doc.createElement('input');
    field.type = 'text';
    field.id = id;
    // Keys cannot type into the field, so its text comes only from `formatShortcutLabel`, here and
    // in `take`.
    field.readOnly = true;
    field.placeholder = KEYS_TEXT.placeholder;
    field.value = formatShortcutLabel(extraMap(settings)[action] ?? '');
    field.dataset.action = action;
    field.addEventListener('keydown', (event) => {
      // Suppressed before the key is looked at, so even a press that yields no combination neither
      // acts on the page nor bubbles to outer handlers.
      event.preventDefault();
      event.stopPropagation();
      const combination = event.key === 'Backspace' ? '' : options.keyFromEvent(event);
      if (event.key !== 'Backspace' && !combination) return;
      void take(action, field, combination);
    });
    field.addEventListener('mousedown', (event) => {
      // DOM buttons 3 and 4 are the side buttons; adding one gives "Mouse4" and "Mouse5", the two
      // names `globalShortcutRefusal` accepts without a modifier. Other buttons keep their normal
      // effect, so a left click still focuses the field.
      if (event.button !== 3 && event.button !== 4) return;
      event.preventDefault();
      event.stopPropagation();
      void take(action, field, `Mouse${event.button + 1}`);
    });
    row.append(label, field);
    section.append(row);
    fields.set(action, field);
  }

  return {
    element: section,
    // The cast holds because the loop above has stored a field for each action of the type.
    field: (action) => fields.get(action) as HTMLInputElement,
    status: () => status.textContent ?? '',
  };
}
