// The overlay section of the settings panel: show or hide, the overlay's key, corner, opacity, size,
// what it shows, its colour and how often it measures. Every change is stored normalised and sent to
// the host; the key is checked against the window's own keys and registered before it is kept.

import { OVERLAY_CHANNELS } from '../../../common/channels/overlay.js';
import type { ShortcutRegistration } from '../../../common/channels/shortcuts.js';
import { normalize, type OverlayConfig } from '../../../common/overlay-config.js';
import type { LocalSettings } from '../core/settings.js';
import { element } from '../ui/dom.js';
import { REFUSAL_TEXT } from '../voice/shortcuts/shortcut-keys.js';
import { storeOverlay } from './overlay-store.js';
import {
  DEFAULT_OVERLAY_SHORTCUT,
  getEffectiveAfkShortcut,
  type KeyLike,
} from '../voice/shortcuts/shortcut-keys.js';

/**
 * The text for a saved key is a prefix: the key's label is appended directly, so its trailing
 * space has to stay.
 */
export const SETTINGS_TEXT = {
  heading: 'Игровой оверлей',
  toggle: 'Показать / скрыть',
  keyLabel: 'Горячая клавиша',
  keyName: 'Горячая клавиша оверлея',
  keyPlaceholder: 'Нажмите сочетание',
  corner: 'Угол экрана',
  opacity: 'Непрозрачность',
  scale: 'Размер',
  color: 'Цвет оверлея',
  bitrate: 'Обновление битрейта',
  ping: 'Обновление пинга',
  hint: 'Прозрачный фон. Клики проходят в игру. Для оконного режима и режима без рамки.',
  toggleFailed: 'Не удалось открыть оверлей.',
  needsModifier: 'Используйте сочетание с Alt или Ctrl.',
  takenByVoice: 'Это сочетание уже занято микрофоном или AFK.',
  takenElsewhere: 'Сочетание занято другой программой. Выберите другое.',
  // The same refusal as every other recorder's: the key belongs to the emergency stop.
  reserved: REFUSAL_TEXT.emergency,
  saved: 'Оверлей открывается и закрывается: ',
} as const;

/**
 * The first part of each pair is the stored value and the option's value; the second is what the
 * user reads.
 */
export const CORNERS: ReadonlyArray<readonly [OverlayConfig['corner'], string]> = [
  ['top-left', 'Слева сверху'],
  ['top-right', 'Справа сверху'],
  ['bottom-left', 'Слева снизу'],
  ['bottom-right', 'Справа снизу'],
];

/**
 * Milliseconds, shared by the bitrate and ping lists. Each interval that can be stored needs an
 * entry: a select set to a value it lacks goes blank, and the next apply() would read that as 0.
 */
export const INTERVALS: ReadonlyArray<readonly [number, string]> = [
  [1000, 'Раз в 1 с'],
  [2000, 'Раз в 2 с'],
  [5000, 'Раз в 5 с'],
  [10000, 'Раз в 10 с'],
];

/**
 * Suggestions only; the colour input accepts other colours as well.
 */
export const PALETTE = ['#80e5bd', '#66bbff', '#ffcf66', '#ed82ff', '#ff7171', '#ffffff'] as const;

/**
 * Each name serves as the configuration field and as the end of the checkbox's id, so renaming one
 * changes both.
 */
type Switch =
  'speakers' | 'mic' | 'calls' | 'locked' | 'branding' | 'track' | 'participants' | 'stream' | 'ping';

export const SWITCHES: ReadonlyArray<readonly [Switch, string]> = [
  ['speakers', 'Кто говорит'],
  ['mic', 'Состояние микрофона'],
  ['calls', 'Входящие звонки'],
  ['locked', 'Зафиксировать оверлей (снимите, чтобы перемещать мышью)'],
  ['branding', 'Надпись VESK VOICE'],
  ['track', 'Название играющего трека'],
  ['participants', 'Все участники: чёрные имена, цвет при разговоре'],
  ['stream', 'Мой стрим и суммарный исходящий битрейт'],
  ['ping', 'Пинг до сервера'],
];

/** Remote control's emergency stop: the host never takes it for another action. */
const EMERGENCY = /^(?:CommandOrControl|Control|Ctrl)\+Alt\+F12$/i;

export interface OverlaySettingsDeps {
  doc: Document;
  /**
   * Has to return the live object, not a copy. A new key is written into it, and register() takes
   * no argument that could carry the key.
   */
  settings(): LocalSettings;
  save(): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Submits the whole shortcut list; the host's reply, or nothing when the request failed. */
  register(): Promise<ShortcutRegistration | undefined>;
  /**
   * An empty result means the press makes no usable key, and the capture ignores it.
   */
  keyToAccelerator(event: KeyLike): string;
  label(accelerator: string): string;
}

export interface OverlaySettings {
  /**
   * Built but not attached; the caller puts it into the document.
   */
  readonly section: HTMLElement;
  readonly hint: HTMLElement;
  /** Stores the controls' values and sends them to the host. */
  apply(): void;
  /** Resolves when the key capture in progress (if any) is done. */
  captured(): Promise<void>;
}

/**
 * The label encloses the control, which ties the text to it without a for attribute. The corner
 * list is not wrapped and gets an aria-label instead.
 */
function labelled(doc: Document, text: string, control: HTMLElement): HTMLLabelElement {
  const label = element(doc, 'label', 'setting-title overlay-field');
  label.append(element(doc, 'span', undefined, text), control);
  return label;
}

function select(
  doc: Document,
  id: string,
  entries: ReadonlyArray<readonly [string | number, string]>,
): HTMLSelectElement {
  const list = element(doc, 'select');
  list.id = id;
  for (const [value, text] of entries) {
    const option = element(doc, 'option', undefined, text);
    // Option values are text, so numeric entries are turned back with Number() when they are read
    // in apply().
    option.value = String(value);
    list.append(option);
  }
  return list;
}

/**
 * Sliders work in whole percent while the configuration holds fractions: 25 on the slider is
 * stored as 0.25.
 */
function slider(doc: Document, id: string, min: number, max: number): HTMLInputElement {
  const input = element(doc, 'input');
  input.type = 'range';
  input.id = id;
  input.min = String(min);
  input.max = String(max);
  input.step = '1';
  return input;
}

/** The stored overlay record as it stands (all its fields, also those other controls edit). */
export function storedOverlay(settings: LocalSettings): Record<string, unknown> {
  const stored = settings.overlay;
  // The result is a shallow copy, so adding fields to it leaves the stored record alone. Null,
  // arrays and plain values give an empty record.
  return stored !== null && typeof stored === 'object' && !Array.isArray(stored)
    ? { ...(stored as Record<string, unknown>) }
    : {};
}

/**
 * Builds the controls, fills them once from the settings, then attaches the listeners. Settings
 * changed elsewhere later do not show in these controls.
 */
export function createOverlaySettings(deps: OverlaySettingsDeps): OverlaySettings {
  const { doc } = deps;
  const section = element(doc, 'div', 'setting overlay-setting');
  const heading = element(doc, 'h3', 'setting-heading', SETTINGS_TEXT.heading);

  const toggle = element(doc, 'button', 'text-btn', SETTINGS_TEXT.toggle);
  // A button inside a form submits it unless its type says otherwise.
  toggle.type = 'button';
  toggle.id = 'overlay-toggle';

  const key = element(doc, 'input');
  key.type = 'text';
  key.id = 'overlay-key';
  // The field takes no typed text but can still have the focus; the key handler below reads the
  // press and the label is written by code.
  key.readOnly = true;
  key.setAttribute('aria-label', SETTINGS_TEXT.keyName);
  key.placeholder = SETTINGS_TEXT.keyPlaceholder;

  const corner = select(doc, 'overlay-corner', CORNERS);
  corner.setAttribute('aria-label', SETTINGS_TEXT.corner);
  const opacity = slider(doc, 'overlay-opacity', 25, 100);
  const scale = slider(doc, 'overlay-scale', 70, 150);

  // Keeps each checkbox by its field, so that filling and reading go through the same list.
  const switches = new Map<Switch, HTMLInputElement>();
  const switchRows = SWITCHES.map(([field, text]) => {
    const box = element(doc, 'input');
    box.type = 'checkbox';
    box.id = `overlay-${field}`;
    switches.set(field, box);
    const row = element(doc, 'label', 'setting-switch');
    row.append(box, element(doc, 'span', undefined, text));
    return row;
  });

  const color = element(doc, 'input');
  color.type = 'color';
  color.id = 'overlay-color';
  // Refers to the datalist by id, so both must end up in the same document.
  color.setAttribute('list', 'overlay-palette');
  const palette = element(doc, 'datalist');
  palette.id = 'overlay-palette';
  for (const entry of PALETTE) {
    const option = element(doc, 'option');
    option.value = entry;
    palette.append(option);
  }

  const bitrate = select(doc, 'overlay-bitrateInterval', INTERVALS);
  const ping = select(doc, 'overlay-pingInterval', INTERVALS);
  // One line serves all messages; a later message replaces this text and nothing here brings it
  // back.
  const hint = element(doc, 'p', 'setting-hint', SETTINGS_TEXT.hint);
  hint.id = 'overlay-hint';

  section.append(
    heading,
    toggle,
    labelled(doc, SETTINGS_TEXT.keyLabel, key),
    corner,
    labelled(doc, SETTINGS_TEXT.opacity, opacity),
    labelled(doc, SETTINGS_TEXT.scale, scale),
    ...switchRows,
    labelled(doc, SETTINGS_TEXT.color, color),
    palette,
    labelled(doc, SETTINGS_TEXT.bitrate, bitrate),
    labelled(doc, SETTINGS_TEXT.ping, ping),
    hint,
  );

  // The stored values.
  const settings = deps.settings();
  key.value = deps.label(settings.overlayShortcut || DEFAULT_OVERLAY_SHORTCUT);
  // Normalised for display only. Nothing is written back until apply() runs.
  const shown = normalize(settings.overlay);
  corner.value = shown.corner;
  // Rounding removes floating-point remainders: 0.29 * 100 is 28.999999999999996 and should show
  // as 29.
  opacity.value = String(Math.round(shown.opacity * 100));
  scale.value = String(Math.round(shown.scale * 100));
  color.value = shown.color;
  bitrate.value = String(shown.bitrateInterval);
  ping.value = String(shown.pingInterval);
  for (const [field, box] of switches) box.checked = shown[field];

  function apply(): void {
    const current = deps.settings();
    // The stored record comes first and the controls' values over it, so fields without a control
    // here keep their values.
    const record: Record<string, unknown> = {
      ...storedOverlay(current),
      corner: corner.value,
      opacity: Number(opacity.value) / 100,
      scale: Number(scale.value) / 100,
      color: color.value,
      bitrateInterval: Number(bitrate.value),
      pingInterval: Number(ping.value),
    };
    for (const [field, box] of switches) record[field] = box.checked;
    storeOverlay(current, record, deps.save, deps.invoke);
  }

  // A range input fires this event while it is being dragged, so each step stores and sends the
  // whole record. The button and the key field have handlers of their own.
  for (const control of [corner, opacity, scale, color, bitrate, ping, ...switches.values()]) {
    control.addEventListener('input', apply);
  }

  toggle.addEventListener('click', () => {
    deps.invoke(OVERLAY_CHANNELS.toggle).catch(() => {
      hint.textContent = SETTINGS_TEXT.toggleFailed;
    });
  });

  let capture: Promise<void> = Promise.resolve();

  // Tries the key with the host before keeping it. On refusal the old key goes back into the
  // settings and is registered again; the field needs no reset, as its text changes only on
  // success.
  async function takeKey(accelerator: string): Promise<void> {
    const current = deps.settings();
    // While a text field has the focus the window registers no keys at all; leaving the field also
    // registers the list again (after a tick), which would overtake the registration below.
    key.blur();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const previous = current.overlayShortcut;
    // Written before the call because the registration submits the list from the settings.
    current.overlayShortcut = accelerator;
    const reply = await deps.register();
    // A missing reply counts as a refusal, just like ok: false.
    if (!reply || reply.ok !== true) {
      current.overlayShortcut = previous;
      await deps.register();
      hint.textContent = SETTINGS_TEXT.takenElsewhere;
      return;
    }
    const label = deps.label(accelerator);
    key.value = label;
    // The host already holds the key at this point, so a failed save is logged and the key stays
    // in use.
    try {
      deps.save();
    } catch (error) {
      console.warn('Overlay key could not be saved:', error);
    }
    hint.textContent = `${SETTINGS_TEXT.saved}${label}`;
  }

  key.addEventListener('keydown', (event) => {
    // Holds for every key, Tab included, so Escape is the way to leave the field without choosing
    // a key.
    event.preventDefault();
    event.stopPropagation();
    // Holding a modifier sends its own keydown first; the capture waits for the key that completes
    // the combination.
    if (['Control', 'Shift', 'Alt', 'Meta'].includes(event.key)) return;
    if (event.key === 'Escape') {
      key.blur();
      return;
    }
    const accelerator = deps.keyToAccelerator(event);
    if (!accelerator) return;
    // Shift alone is not enough: Shift+A is refused, Alt+O passes. The Meta key is accepted as
    // well.
    if (!event.altKey && !event.ctrlKey && !event.metaKey) {
      hint.textContent = SETTINGS_TEXT.needsModifier;
      return;
    }
    const settingsNow = deps.settings();
    // Compared with the settings as they are at this press. The away key is the one in effect, so
    // a stored away key that is not in use blocks nothing.
    if (accelerator === settingsNow.muteShortcut || accelerator === getEffectiveAfkShortcut(settingsNow)) {
      hint.textContent = SETTINGS_TEXT.takenByVoice;
      return;
    }
    // Tested here so that the user gets the specific reason and no registration is attempted.
    if (EMERGENCY.test(accelerator)) {
      hint.textContent = SETTINGS_TEXT.reserved;
      return;
    }
    // Errors end in the log, so a caller waiting on captured() gets a promise that resolves in
    // either case.
    capture = takeKey(accelerator).catch((error: unknown) =>
      console.warn('Overlay key capture failed:', error),
    );
  });

  // captured is a function because capture is replaced with each accepted press; before the first
  // one it is already resolved.
  return { section, hint, apply, captured: () => capture };
}
