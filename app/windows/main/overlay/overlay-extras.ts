// The overlay's notices and stream preview in the main window: their rows in the overlay section,
// community notifications turned into overlay notices, and, while the overlay shows, small JPEG
// pictures of a watched stream a few times a second.

import { OVERLAY_MESSAGES, OVERLAY_PUSHES } from '../../../common/channels/overlay.js';
import { normalize, OVERLAY_WIDTHS, type OverlayConfig } from '../../../common/overlay-config.js';
import type { VeskHostBridge } from '../../../common/bridge-protocol.js';
import { NOTIFICATION_PREVIEW_EVENT, readNotificationPreview } from '../core/notification-preview.js';
import type { LocalSettings } from '../core/settings.js';
import { repeating } from '../core/ticks.js';
import { element } from '../ui/dom.js';
import { storeOverlay } from './overlay-store.js';
import { drawPreview, PREVIEW_HEIGHT, PREVIEW_WIDTH, type PreviewCanvas } from './preview-frame.js';

/**
 * Equal to the gap of the fastest rate, 1000 / 5 = 200 ms. Slower rates use the same tick and skip
 * the ones that come too early: at 2 a second the gap is 500 ms, so ticks at 200 and 400 ms are
 * passed over.
 */
export const PREVIEW_TICK_MS = 200;
export const NOTICE_MS = 10_000;
/**
 * Shares the source list's value space with the tile ids; it stands for the focused tile, or the
 * first one when none is focused.
 */
export const FOCUS_SOURCE = 'focus';

export const EXTRAS_TEXT = {
  messages: 'Уведомления в оверлее',
  messageText: 'Показывать текст уведомления',
  previewStream: 'Превью выбранного стрима',
  width: 'Ширина оверлея',
  previewFps: 'Частота превью',
  source: 'Источник превью',
  focus: 'Основной стрим',
  stream: 'Стрим',
  noticeTitle: 'Vesk',
  hint: 'Превью без звука, до 5 кадров/с. При фиксации клики проходят в игру. Для оконного режима и режима без рамки.',
} as const;

/**
 * The numbers are stored as previewFps, which the tick divides 1000 by.
 */
export const PREVIEW_RATES: ReadonlyArray<readonly [number, string]> = [
  [1, '1 кадр/с'],
  [2, '2 кадра/с'],
  [5, '5 кадров/с'],
];

/**
 * The getters are called again at each use, so the owner may replace the settings object or change
 * the account without installing anew.
 */
export interface OverlayExtrasOptions {
  section: HTMLElement;
  getSettings(): LocalSettings;
  save(): void;
  ipc: Pick<VeskHostBridge, 'invoke' | 'send' | 'on'>;
  getAccount(): unknown;
  /** The call focus view's focused tile, or null. */
  focusedTile?(): Element | null;
  now?(): number;
  createCanvas?(): PreviewCanvas;
}

export interface OverlayExtras {
  /** One preview tick now. */
  tick(): void;
  dispose(): void;
}

type Stored = 'messages' | 'messageText' | 'previewStream' | 'width' | 'previewFps';

/**
 * The control sits inside its label, which ties the two together without ids.
 */
function row(doc: Document, text: string, control: HTMLElement): HTMLLabelElement {
  const label = element(doc, 'label', 'setting-switch overlay-extra');
  label.append(element(doc, 'span', undefined, text), control);
  return label;
}

/** Sets up the extras; the overlay section installs them once, after its own rows. */
export function install(options: OverlayExtrasOptions): OverlayExtras {
  const { section, ipc } = options;
  const doc = section.ownerDocument;
  const win = doc.defaultView ?? globalThis;
  const now = options.now ?? (() => Date.now());
  // Normalised afresh on each call, so a missing or partial stored value still yields a full
  // configuration.
  const overlay = (): OverlayConfig => normalize(options.getSettings().overlay);

  // Starts from the configuration as it is now, not as it was at install, so a change made
  // elsewhere in the meantime is kept.
  function store(field: Stored, value: boolean | number): void {
    const next = storeOverlay(
      options.getSettings(),
      { ...overlay(), [field]: value },
      options.save,
      ipc.invoke,
    );
    // Depends on the resulting configuration, not on the field edited: changing the width while
    // the preview is off sends the empty picture too.
    if (!next.previewStream) ipc.send(OVERLAY_MESSAGES.preview, '');
  }

  // Used only for the first state of the controls; later reads go through overlay().
  const current = overlay();
  const checkbox = (field: 'messages' | 'messageText' | 'previewStream') => {
    const box = element(doc, 'input');
    box.type = 'checkbox';
    box.checked = current[field];
    box.addEventListener('change', () => store(field, box.checked));
    return box;
  };
  const list = (field: 'width' | 'previewFps', entries: ReadonlyArray<readonly [number, string]>) => {
    const select = element(doc, 'select');
    for (const [value, text] of entries) {
      const option = element(doc, 'option', undefined, text);
      option.value = String(value);
      select.append(option);
    }
    // Must follow the options: a select cannot take a value it has no option for.
    select.value = String(current[field]);
    select.addEventListener('change', () => store(field, Number(select.value)));
    return select;
  };

  const source = element(doc, 'select');
  // The chosen tile's id or the focus value. It lives only in this closure and is not written to
  // the settings.
  let chosen = FOCUS_SOURCE;
  let lastPicture = 0;
  // The tile ids the source list was last built from, joined in order.
  let signature = '';
  let visible = false;
  // Undefined and null both count as signed out, so moving between them is not an account change.
  let account: unknown = options.getAccount() ?? null;

  // Rebuilds the options and then selects the current choice again, so chosen must already be the
  // focus value or the id of a listed tile.
  function fillSources(tiles: readonly HTMLElement[]): void {
    const entries: Array<[string, string]> = [[FOCUS_SOURCE, EXTRAS_TEXT.focus]];
    for (const tile of tiles) {
      const title = tile.querySelector('.screen-title')?.textContent ?? '';
      entries.push([tile.id, title || EXTRAS_TEXT.stream]);
    }
    source.replaceChildren(
      ...entries.map(([value, text]) => {
        const option = element(doc, 'option', undefined, text);
        option.value = value;
        return option;
      }),
    );
    source.value = chosen;
  }
  fillSources([]);
  source.addEventListener('change', () => {
    chosen = source.value || FOCUS_SOURCE;
    // Lets the next tick through the rate check, so the new source shows without waiting out the
    // gap.
    lastPicture = 0;
  });

  section.append(
    row(doc, EXTRAS_TEXT.messages, checkbox('messages')),
    row(doc, EXTRAS_TEXT.messageText, checkbox('messageText')),
    row(doc, EXTRAS_TEXT.previewStream, checkbox('previewStream')),
    row(
      doc,
      EXTRAS_TEXT.width,
      list(
        'width',
        OVERLAY_WIDTHS.map((width) => [width, `${width} px`] as const),
      ),
    ),
    row(doc, EXTRAS_TEXT.previewFps, list('previewFps', PREVIEW_RATES)),
    row(doc, EXTRAS_TEXT.source, source),
    element(doc, 'p', 'setting-hint', EXTRAS_TEXT.hint),
  );

  // The pictures are taken only while the overlay shows; its tick runs only then.
  const previewTick = repeating(PREVIEW_TICK_MS, () => tick());
  const offVisibility = ipc.on(OVERLAY_PUSHES.visibility, (value) => {
    visible = value === true;
    if (visible) previewTick.start();
    else previewTick.stop();
  });

  const onNotification = (event: Event) => {
    const config = overlay();
    if (!config.messages) return;
    const detail = readNotificationPreview((event as CustomEvent<unknown>).detail);
    // The expiry is an absolute time on the now() clock, not a duration. The text is left out
    // here, before sending, when the user has not allowed it.
    ipc.send(OVERLAY_MESSAGES.notice, {
      title: detail.title || EXTRAS_TEXT.noticeTitle,
      text: config.messageText ? detail.text : '',
      expires: now() + NOTICE_MS,
    });
  };
  win.addEventListener(NOTIFICATION_PREVIEW_EVENT, onNotification);

  // One canvas serves all the pictures.
  const canvas = (
    options.createCanvas ??
    (() => {
      const made = doc.createElement('canvas');
      made.width = PREVIEW_WIDTH;
      made.height = PREVIEW_HEIGHT;
      return made;
    })
  )();

  // Only direct children with an id count, because the id is the option's value and the means of
  // finding the chosen tile again.
  function streamTiles(): HTMLElement[] {
    const screens = doc.getElementById('remote-screens');
    if (!screens) return [];
    return [...screens.children].filter(
      (child): child is HTMLElement => child.classList.contains('screen-wrapper') && child.id !== '',
    );
  }

  /** Follows the account and the stream tiles: the source list, and what a new account must not see. */
  function syncSources(): HTMLElement[] {
    const signedIn = options.getAccount() ?? null;
    if (signedIn !== account) {
      account = signedIn;
      chosen = FOCUS_SOURCE;
      // Set directly, since the list is not rebuilt below when the new account has the same tile
      // ids.
      source.value = FOCUS_SOURCE;
      ipc.send(OVERLAY_MESSAGES.preview, '');
      ipc.send(OVERLAY_MESSAGES.notice, null);
    }
    const tiles = streamTiles();
    const ids = tiles.map((tile) => tile.id).join('|');
    if (ids !== signature) {
      signature = ids;
      // Has to come before the refill, which selects chosen among the new options.
      if (chosen !== FOCUS_SOURCE && !tiles.some((tile) => tile.id === chosen)) chosen = FOCUS_SOURCE;
      fillSources(tiles);
    }
    return tiles;
  }
  // With the overlay hidden no tick runs: the list is brought up to date when the user reaches for it.
  source.addEventListener('focus', () => void syncSources());
  source.addEventListener('pointerdown', () => void syncSources());

  // The sources and the account are followed on each call; a picture is attempted only when the
  // overlay shows, the preview is on and the gap since the last attempt has passed.
  function tick(): void {
    const tiles = syncSources();
    const config = overlay();
    const time = now();
    if (!visible || !config.previewStream || time - lastPicture < 1000 / config.previewFps) return;
    // Noted before the picture is tried, so an empty or failed attempt also uses up its turn and
    // is not repeated sooner than the rate allows.
    lastPicture = time;
    let tile: HTMLElement | undefined;
    if (chosen === FOCUS_SOURCE) {
      const focused = options.focusedTile?.() ?? null;
      // A focused element that is not among the listed tiles is ignored in favour of the first
      // tile.
      tile = tiles.find((candidate) => candidate === focused) ?? tiles[0];
    } else {
      tile = tiles.find((candidate) => candidate.id === chosen);
    }
    const video = tile?.querySelector('video');
    // Below readyState 2 the video has no data for its current position, and a zero width means no
    // picture size is known yet. Sending the empty picture keeps an old frame from staying up.
    if (account === null || !video || !video.srcObject || video.readyState < 2 || video.videoWidth === 0) {
      ipc.send(OVERLAY_MESSAGES.preview, '');
      return;
    }
    let picture = '';
    // A failed draw is sent as an empty picture, just like a missing video.
    try {
      picture = drawPreview(canvas, video);
    } catch {
      picture = '';
    }
    ipc.send(OVERLAY_MESSAGES.preview, picture);
  }

  const clear = () => {
    ipc.send(OVERLAY_MESSAGES.preview, '');
    ipc.send(OVERLAY_MESSAGES.notice, null);
  };
  const onUnload = () => {
    // The tick stops first, so no picture can follow the clearing messages.
    previewTick.stop();
    clear();
  };
  win.addEventListener('pagehide', onUnload);

  return {
    tick,
    // Ends the tick and the host and window subscriptions. The rows stay in the section, and
    // nothing is sent to the overlay.
    dispose() {
      previewTick.stop();
      offVisibility();
      win.removeEventListener(NOTIFICATION_PREVIEW_EVENT, onNotification);
      win.removeEventListener('pagehide', onUnload);
    },
  };
}
