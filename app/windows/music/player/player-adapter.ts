// The player bridge's commands: it reads the outside page's visible controls and clicks them, the
// way a user would. Everything is looked up afresh for each command, so the bridge follows the
// page's re-rendering; a failure is always a result with its text, never an error.

import type { AdapterResult, PlayerInspection } from '../../../common/channels/music.js';
import { ARTIST_LIMIT, cutText, TITLE_LIMIT, type MusicSites } from '../../../common/music/track-sample.js';

export const BRIDGE_TEXT = {
  noControl: 'Элемент управления недоступен. Проверьте вход и доступность трека.',
  noSlider: 'Ползунок пока недоступен.',
  noLength: 'Неизвестная длительность.',
  noTrackButton: 'Кнопка выбранного трека не найдена. Запустите его в Яндекс Музыке вручную.',
  notReady: 'Плеер пока не готов.',
} as const;

/**
 * Compared with the whole lower-cased label, so 'play' does not match a button labelled
 * 'Playlist'. Entries must stay in lower case.
 */
const PLAY_LABELS = ['воспроизведение', 'воспроизвести', 'слушать', 'play', 'playback', 'listen'];
const PAUSE_LABELS = ['пауза', 'pause'];
/**
 * Looked for anywhere inside a lower-cased label, unlike the play and pause words.
 */
const SEEK_WORDS = ['таймкод', 'timecode', 'time code', 'seek', 'playback position', 'progress'];
const VOLUME_WORDS = ['громк', 'volume'];

export interface AdapterEnv {
  document: Document;
  location: Location;
  sites: Pick<MusicSites, 'origin' | 'artworkHosts'>;
}

/**
 * Judged by layout size alone: an element that is detached or under `display: none` has a 0 by 0
 * box. Transparency and scrolling out of view do not count as hidden.
 */
export function visible(element: Element | null): element is HTMLElement {
  if (!element) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

/**
 * Elements without a `disabled` property, such as a `div` with a button role, pass that test, so
 * `aria-disabled` is checked as well.
 */
function available(element: Element | null): element is HTMLElement {
  return (
    visible(element) &&
    !(element as HTMLButtonElement).disabled &&
    element.getAttribute('aria-disabled') !== 'true'
  );
}

/**
 * The first non-empty source wins: the aria label, then the title, then the text. An icon button
 * often has no text at all.
 */
export function labelOf(element: Element): string {
  const aria = element.getAttribute('aria-label');
  if (aria) return aria.trim();
  const title = element.getAttribute('title');
  if (title) return title.trim();
  return (element.textContent ?? '').trim();
}

export function createAdapter(env: AdapterEnv) {
  const { document: doc } = env;

  // The region's parent is taken without a visibility check; only when there is none does the
  // search turn to a visible element with one of the two exact labels. Null means that no player
  // was found, and the searches that take an area then return null too.
  function playerArea(): Element | null {
    const region = doc.getElementById('player-region');
    if (region?.parentElement) return region.parentElement;
    for (const element of Array.from(doc.querySelectorAll('[aria-label]'))) {
      const label = element.getAttribute('aria-label');
      if ((label === 'Плеер' || label === 'Player') && visible(element)) return element;
    }
    return null;
  }

  // Returns the first match in document order. Hidden and disabled buttons are passed over, so a
  // disabled control ends as the `noControl` result and not as a click without effect.
  function buttonIn(area: Element | null, match: (label: string) => boolean): HTMLElement | null {
    if (!area) return null;
    for (const button of Array.from(area.querySelectorAll('button, [role="button"]'))) {
      if (available(button) && match(labelOf(button).toLowerCase())) return button;
    }
    return null;
  }

  const exact = (words: string[]) => (label: string) => words.includes(label);
  const containing = (words: string[]) => (label: string) => words.some((word) => label.includes(word));

  // Duration is NaN until metadata loads and Infinity for an endless stream; such elements are
  // skipped, so a position is always paired with a usable length.
  function media(): HTMLMediaElement | null {
    for (const element of Array.from(doc.querySelectorAll('audio, video'))) {
      const duration = (element as HTMLMediaElement).duration;
      if (Number.isFinite(duration) && duration > 0) return element as HTMLMediaElement;
    }
    return null;
  }

  // Searches the whole document, not only the player area. A disabled slider is still returned,
  // which lets `inspect` read the position from it while reporting `canSeek` as false.
  function rangeWith(words: string[]): HTMLInputElement | null {
    for (const input of Array.from(doc.querySelectorAll('input[type="range"]'))) {
      if (visible(input) && containing(words)(labelOf(input).toLowerCase())) return input as HTMLInputElement;
    }
    return null;
  }

  function trackLink(area: Element | null): HTMLAnchorElement | null {
    if (!area) return null;
    for (const link of Array.from(area.querySelectorAll('a[href]'))) {
      if (visible(link) && (link as HTMLAnchorElement).href.includes('/track/'))
        return link as HTMLAnchorElement;
    }
    return null;
  }

  // The buttons outrank the media element: a pause button means playing, a play button means
  // paused. With neither button and no usable media the answer is paused.
  function isPaused(area: Element | null): boolean {
    if (buttonIn(area, exact(PAUSE_LABELS))) return false;
    if (buttonIn(area, exact(PLAY_LABELS))) return true;
    const element = media();
    return element ? element.paused : true;
  }

  function click(button: HTMLElement | null): AdapterResult {
    if (!button) return { ok: false, message: BRIDGE_TEXT.noControl };
    button.click();
    return { ok: true };
  }

  // Clamps the value into 0 to `max`: with a max of 200, 250 becomes 200 and -5 becomes 0. An
  // empty `max` converts to 0 and is reported as an unknown length.
  function setSlider(input: HTMLInputElement | null, value: number): AdapterResult {
    if (!available(input)) return { ok: false, message: BRIDGE_TEXT.noSlider };
    const max = Number(input.max);
    if (!Number.isFinite(max) || max <= 0) return { ok: false, message: BRIDGE_TEXT.noLength };
    writeValue(input, Math.min(max, Math.max(0, value)));
    return { ok: true };
  }

  /** Writes through the input's own built-in setter, not one the page may have put over it. */
  function writeValue(input: HTMLInputElement, value: number): void {
    // The prototype must come from the document's own window, since each window has its own
    // `HTMLInputElement`.
    const view = doc.defaultView;
    const setter = view
      ? Object.getOwnPropertyDescriptor(view.HTMLInputElement.prototype, 'value')?.set
      : undefined;
    if (setter) setter.call(input, String(value));
    else input.value = String(value);
    const EventType = view?.Event ?? Event;
    // Assigning a value from script fires no events, so both are sent by hand. They bubble,
    // because a page may listen on an ancestor instead of the input.
    input.dispatchEvent(new EventType('input', { bubbles: true }));
    input.dispatchEvent(new EventType('change', { bubbles: true }));
  }

  // Reduces an address to origin and path so that two links to one track compare equal:
  // '/album/1/track/2/?from=x' loses its query and its last slash. An address that cannot be
  // parsed gives an empty string.
  const canonical = (href: string) => {
    try {
      const url = new URL(href, env.location.href);
      return (url.origin + url.pathname).replace(/\/$/, '');
    } catch {
      return '';
    }
  };

  // Looks for a play button in two passes: near a link to the track outside the player area, then,
  // if the page itself is the track's page, near the heading with its title. Both climb from the
  // element found towards the root and stop before the block could cover other tracks.
  function trackPlay(url: string, title: string): AdapterResult {
    const area = playerArea();
    const wanted = canonical(url);
    // Counts different tracks, not links, so a row whose cover and title both lead to the same
    // track still counts as 1.
    const tracksIn = (element: Element) =>
      new Set(
        Array.from(element.querySelectorAll('a[href]'))
          .map((link) => (link as HTMLAnchorElement).href)
          .filter((href) => href.includes('/track/'))
          .map(canonical),
      ).size;
    for (const link of Array.from(doc.querySelectorAll('a[href]'))) {
      const href = (link as HTMLAnchorElement).href;
      // Links inside the player area are skipped, because the play button next to them belongs to
      // the current player and not to a track's row.
      if (!href.includes('/track/') || canonical(href) !== wanted || area?.contains(link)) continue;
      let element: Element | null = link;
      // Level 0 is the link itself, so at most six ancestors are tried.
      for (let level = 0; level < 7 && element; level += 1, element = element.parentElement) {
        // A second track means that the climb has left the row and reached the list, where the
        // first play button could start a different track.
        if (tracksIn(element) > 1 || ['MAIN', 'BODY', 'HTML'].includes(element.tagName)) break;
        // A heading marks a larger block, such as a page header, whose play button need not belong
        // to this track.
        if (element.querySelector('h1, h2, h3')) break;
        const button = buttonIn(element, exact(PLAY_LABELS));
        if (button) return click(button);
      }
    }
    // The second pass needs a title, since the heading is recognised only by an exact match of its
    // trimmed text.
    if (canonical(env.location.href) === wanted && title) {
      for (const heading of Array.from(doc.querySelectorAll('h1, h2, h3, [role="heading"]'))) {
        if (!visible(heading) || (heading.textContent ?? '').trim() !== title) continue;
        let element: Element | null = heading;
        for (let level = 0; level < 5 && element; level += 1, element = element.parentElement) {
          // `contains` is also true for the area itself, so the climb ends as soon as it is inside
          // the player.
          if (area?.contains(element) || tracksIn(element) > 1) break;
          const button = buttonIn(element, exact(PLAY_LABELS));
          if (button) return click(button);
        }
      }
    }
    return { ok: false, message: BRIDGE_TEXT.noTrackButton };
  }

  // Gathers addresses in order of preference: media session artwork, then images in the player
  // area, then inline backgrounds. The first that passes the checks below is returned, or an empty
  // string when none does.
  function coverOf(area: Element | null, linkText: string): string {
    const candidates: string[] = [];
    const session = (doc.defaultView?.navigator as Navigator | undefined)?.mediaSession;
    const meta = session?.metadata;
    // The session's artwork counts only if its title equals the shown track's, as the two may not
    // change at the same moment.
    if (meta && meta.title.trim() === linkText) for (const art of meta.artwork) candidates.push(art.src);
    if (area) {
      for (const image of Array.from(area.querySelectorAll('img'))) {
        candidates.push(
          image.currentSrc,
          image.getAttribute('src') ?? '',
          image.getAttribute('data-src') ?? '',
        );
      }
      for (const element of Array.from(area.querySelectorAll('[style]'))) {
        // Group 1 holds the optional quote, which `\1` requires again at the end; group 2 is the
        // address. `background-image: url("/a.png")` yields `/a.png`.
        const match = /background(?:-image)?\s*:[^;]*url\(\s*(['"]?)(.*?)\1\s*\)/i.exec(
          element.getAttribute('style') ?? '',
        );
        if (match?.[2]) candidates.push(match[2]);
      }
    }
    for (const candidate of candidates) {
      if (!candidate || candidate.trim() === '') continue;
      try {
        const url = new URL(candidate.trim(), env.sites.origin);
        // The host must equal a listed one exactly; a subdomain does not pass. `port` is empty for
        // the default 443, so only other ports are refused, and `data:` pictures fail on the
        // protocol.
        if (
          url.protocol === 'https:' &&
          !url.username &&
          !url.password &&
          !url.port &&
          env.sites.artworkHosts.includes(url.hostname)
        )
          return url.href;
      } catch {
        // Not an address: the next one.
      }
    }
    return '';
  }

  // Takes a snapshot without touching the page. The title and address come from the player's track
  // link, while the times come from the media element, else the seek slider, else 0.
  function inspect(): PlayerInspection {
    const area = playerArea();
    const link = trackLink(area);
    const linkText = (link?.textContent ?? '').trim();
    let url: string | null = null;
    if (link) {
      const parsed = new URL(link.href);
      // The same reduction as `canonical`, so this address matches when it comes back in a
      // `track-play` command.
      url = (parsed.origin + parsed.pathname).replace(/\/$/, '');
    }
    const artists = area
      ? Array.from(area.querySelectorAll('a[href*="/artist/"]'))
          .map((artist) => (artist.textContent ?? '').trim())
          .filter((text) => text !== '')
      : [];
    const element = media();
    const slider = rangeWith(SEEK_WORDS);
    // `canPlay` accepts either button, since a playing track shows pause in place of play.
    return {
      ok: true,
      player: area !== null,
      canPlay: !!(buttonIn(area, exact(PLAY_LABELS)) ?? buttonIn(area, exact(PAUSE_LABELS))),
      canSeek: available(slider),
      url,
      title: linkText ? cutText(linkText, TITLE_LIMIT) : null,
      artist: cutText(artists.join(', '), ARTIST_LIMIT),
      cover: coverOf(area, linkText),
      paused: isPaused(area),
      position: element ? element.currentTime : slider ? Number(slider.value) || 0 : 0,
      duration: element ? element.duration : slider ? Number(slider.max) || 0 : 0,
    };
  }

  function run(command: Record<string, unknown>): AdapterResult | PlayerInspection {
    const area = playerArea();
    switch (command.type) {
      case 'inspect':
        return inspect();
      case 'play':
        // Asking for the state the player is already in succeeds without a click, so repeating
        // play or pause never toggles playback.
        return isPaused(area) ? click(buttonIn(area, exact(PLAY_LABELS))) : { ok: true };
      case 'pause':
        return isPaused(area) ? { ok: true } : click(buttonIn(area, exact(PAUSE_LABELS)));
      case 'next':
        // Matched by fragment, so longer labels and different word endings are found too.
        return click(buttonIn(area, containing(['следующ', 'next'])));
      case 'previous':
        return click(buttonIn(area, containing(['предыдущ', 'previous'])));
      case 'seek':
        return setSlider(rangeWith(SEEK_WORDS), Number(command.seconds));
      case 'volume': {
        const value = Number(command.value);
        const slider = rangeWith(VOLUME_WORDS);
        if (slider) {
          const min = slider.min === '' ? 0 : Number(slider.min);
          const max = slider.max === '' ? 1 : Number(slider.max);
          // Maps a fraction onto the slider's range: 0.3 on a slider from 0 to 100 writes 30.
          writeValue(slider, min + value * (max - min));
          return { ok: true };
        }
        // With no volume slider the level is set on the media elements directly, and the result is
        // a failure if the page has none.
        const elements = Array.from(doc.querySelectorAll('audio, video')) as HTMLMediaElement[];
        for (const element of elements) {
          element.volume = value;
          // Any level above zero also lifts an earlier mute.
          element.muted = value === 0;
        }
        return { ok: elements.length > 0 };
      }
      // Works only when the path is exactly '/chart'. It takes the first visible album track link
      // outside the player and hands it to `trackPlay`, so the same search for a button applies.
      case 'chart-first': {
        if (new URL(env.location.href).pathname !== '/chart') return { ok: false };
        for (const link of Array.from(doc.querySelectorAll('a[href]'))) {
          const href = (link as HTMLAnchorElement).href;
          if (visible(link) && href.includes('/album/') && href.includes('/track/') && !area?.contains(link))
            return trackPlay(href, (link.textContent ?? '').trim());
        }
        return { ok: false };
      }
      case 'track-play':
        return trackPlay(String(command.url), String(command.title ?? ''));
      default:
        return { ok: false };
    }
  }

  return {
    // The single entry point. A null command becomes an empty object and falls to the default
    // failure; anything thrown on the way, such as a volume outside 0 to 1 set on a media element,
    // becomes the `notReady` result.
    run(command: unknown): AdapterResult | PlayerInspection {
      try {
        return run((command ?? {}) as Record<string, unknown>);
      } catch {
        return { ok: false, message: BRIDGE_TEXT.notReady };
      }
    },
  };
}
