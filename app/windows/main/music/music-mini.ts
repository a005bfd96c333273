// The mini player: shown at the end of the chat-and-camera rail while the music window is docked.
// It paints the host's `MusicPaint`, sends every control to the host, keeps one volume command in
// flight at a time, drops replies of an earlier context, and publishes the player record for the
// game overlay. Texts from the outside page and from peers are drawn as text only.

import { MUSIC_CHANNELS, MUSIC_PUSHES } from '../../../common/channels/music.js';
import { coverUrl, isMusicSites, type MusicSites } from '../../../common/music/track-sample.js';
import type { VeskHostBridge } from '../../../common/bridge-protocol.js';
import { createCover } from './music-cover.js';
import { MINI_ICONS, miniIcon } from './music-mini-icons.js';

export const MINI_TEXT = {
  section: 'Мини-плеер Яндекс Музыки',
  open: 'Открыть Яндекс Музыку',
  off: 'Полностью выключить музыку',
  together: 'Слушать вместе',
  togetherOn: 'Слушаем вместе',
  togetherTip: 'Общее управление музыкой · громкость только у вас',
  togetherNoRoom: 'Подключитесь к голосовому каналу, чтобы слушать вместе',
  position: 'Позиция трека',
  previous: 'Предыдущий трек',
  next: 'Следующий трек',
  play: 'Воспроизвести',
  pause: 'Пауза',
  mute: 'Выключить звук музыки',
  unmute: 'Включить звук музыки',
  volume: 'Громкость музыки',
  noTitle: 'Выберите музыку',
  noArtist: 'Яндекс Музыка',
  failed: 'Команда не выполнена. Откройте Яндекс Музыку и проверьте трек.',
  requestFailed: 'Не удалось управлять музыкой. Откройте плеер и повторите.',
  closeFailed: 'Не удалось выключить музыку. Повторите попытку.',
  openFailed: 'Не удалось открыть или подключить музыку. Повторите попытку.',
} as const;

/** Whole minutes, a colon and the seconds in two digits; no hours. */
export function timeText(value: unknown): string {
  // Anything but a positive finite number becomes 0, and the fraction is dropped before the split,
  // so the seconds part stays within 00 to 59. For example, 125.7 becomes 125 and reads 2:05.
  const seconds = typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface MiniDeps {
  host: VeskHostBridge;
  document: Document;
  /** The chat-and-camera rail, or null. */
  rail(): Element | null;
  now(): number;
  /**
   * Called on every paint with the player record, or with null when there is none, so the receiver
   * also learns that playback has gone.
   */
  publish(record: unknown): void;
}

export interface MiniPlayer {
  readonly section: HTMLElement;
  paint(value: unknown): void;
}

type Rec = Record<string, unknown>;

/**
 * Builds the elements once, then keeps its state in the closure variables below. Host pushes enter
 * through `paint`, user actions through the listeners at the end, and both meet in `commandError`,
 * the volume slot and `contextVersion`.
 */
export function installMiniPlayer(deps: MiniDeps): MiniPlayer {
  const doc = deps.document;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string) => {
    const element = doc.createElement(tag);
    if (className) element.className = className;
    return element;
  };
  const button = (className: string, label: string) => {
    const element = make('button', className);
    // A button without a type submits an enclosing form.
    element.type = 'button';
    element.title = label;
    element.setAttribute('aria-label', label);
    return element;
  };

  const section = make('section', 'music-mini');
  section.hidden = true;
  section.setAttribute('aria-label', MINI_TEXT.section);
  const header = make('div', 'music-mini-header');
  const track = button('music-mini-track', MINI_TEXT.open);
  const coverBox = make('span', 'music-mini-cover');
  coverBox.append(miniIcon(doc, MINI_ICONS.note));
  const picture = make('img');
  picture.alt = '';
  // Cover pictures come from another host, and this keeps the page's address out of those
  // requests.
  picture.referrerPolicy = 'no-referrer';
  picture.hidden = true;
  coverBox.append(picture);
  const words = make('span', 'music-mini-words');
  const title = make('strong', 'music-mini-title');
  const artist = make('span', 'music-mini-artist');
  words.append(title, artist);
  track.append(coverBox, words);
  const expand = button('music-mini-expand', MINI_TEXT.open);
  expand.append(miniIcon(doc, MINI_ICONS.expand));
  // Made without the `button` helper because its tooltip depends on the room and is set in
  // `paint`, while the caption inside serves as its accessible name.
  const together = make('button', 'music-mini-together');
  together.type = 'button';
  together.setAttribute('aria-pressed', 'false');
  const togetherCaption = make('span');
  togetherCaption.textContent = MINI_TEXT.together;
  together.append(miniIcon(doc, MINI_ICONS.together), togetherCaption);
  const off = button('music-mini-off', MINI_TEXT.off);
  off.append(miniIcon(doc, MINI_ICONS.close));
  header.append(track, expand, together, off);

  const positionRow = make('div', 'music-mini-position');
  const position = make('input');
  position.type = 'range';
  position.min = '0';
  position.step = '1';
  position.max = '0';
  position.value = '0';
  position.disabled = true;
  position.setAttribute('aria-label', MINI_TEXT.position);
  const times = make('div', 'music-mini-times');
  const left = make('span');
  const right = make('span');
  left.textContent = '0:00';
  right.textContent = '0:00';
  times.append(left, right);
  positionRow.append(position, times);

  const controls = make('div', 'music-mini-controls');
  const previous = button('music-mini-previous', MINI_TEXT.previous);
  previous.append(miniIcon(doc, MINI_ICONS.previous));
  const play = button('music-mini-play', MINI_TEXT.play);
  play.append(miniIcon(doc, MINI_ICONS.play));
  const next = button('music-mini-next', MINI_TEXT.next);
  next.append(miniIcon(doc, MINI_ICONS.next));
  const mute = button('music-mini-mute', MINI_TEXT.mute);
  mute.setAttribute('aria-pressed', 'false');
  mute.append(miniIcon(doc, MINI_ICONS.volume));
  const volume = make('input', 'music-mini-volume');
  volume.type = 'range';
  volume.min = '0';
  volume.max = '100';
  volume.step = '1';
  volume.setAttribute('aria-label', MINI_TEXT.volume);
  const percent = make('span', 'music-mini-percent');
  controls.append(previous, play, next, mute, volume, percent);

  const status = make('p', 'music-mini-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  status.hidden = true;
  section.append(header, positionRow, controls, status);
  // With no rail at this moment the section stays detached, though it is still painted and
  // returned to the caller.
  deps.rail()?.append(section);

  // Null until the host answers the request at the end of this function; until then `paint` passes
  // an empty cover address.
  let sites: MusicSites | null = null;
  let playback: Rec | null = null;
  // Kept apart from `hostStatus` so that a routine paint, which rewrites the host text, does not
  // wipe a command failure.
  let commandError = '';
  let hostStatus = '';
  let lastAudible = 1;
  let volumeBusy = false;
  // A single slot, not a queue: a newer value replaces the one waiting, and null means nothing
  // waits.
  let volumeWaiting: number | null = null;
  // Raised when the music is switched off or undocked. `control` compares it before and after its
  // wait to tell whether its reply still matters.
  let contextVersion = 0;
  let lastTrack = '';
  // Null differs from both true and false, so the first paint is certain to draw the icon.
  let shownPaused: boolean | null = null;
  let shownMuted: boolean | null = null;
  const cover = createCover(picture, deps.now);

  function drawStatus(): void {
    const text = commandError || hostStatus;
    status.textContent = text;
    status.title = text;
    status.hidden = text === '';
    status.classList.toggle('error', commandError !== '');
  }

  // Updates the display without sending anything. The value is clamped to 0..1 and rounded to
  // whole percent: 0.456 shows 46%, and 0.004 rounds to 0 and counts as muted.
  function showVolume(value: number): void {
    const clamped = Math.min(1, Math.max(0, value));
    const pct = Math.round(clamped * 100);
    volume.value = String(pct);
    percent.textContent = `${pct}%`;
    volume.setAttribute('aria-valuetext', `${pct} процентов`);
    // Zero is not remembered, so unmuting has an audible level to return to.
    if (pct > 0) lastAudible = pct / 100;
    const muted = pct === 0;
    mute.title = muted ? MINI_TEXT.unmute : MINI_TEXT.mute;
    mute.setAttribute('aria-label', mute.title);
    mute.setAttribute('aria-pressed', muted ? 'true' : 'false');
    if (shownMuted !== muted) {
      shownMuted = muted;
      mute.replaceChildren(miniIcon(doc, muted ? MINI_ICONS.muted : MINI_ICONS.volume));
    }
  }

  async function control(command: Rec): Promise<void> {
    // Taken before the wait; read afterwards it would match every time and stale replies would get
    // through.
    const version = contextVersion;
    try {
      const reply = (await deps.host.invoke(MUSIC_CHANNELS.control, command)) as Rec | null;
      if (version !== contextVersion) return;
      // Success needs an explicit `ok: true`; a null reply counts as a failure, and a success
      // clears the earlier error.
      commandError = reply && reply.ok === true ? '' : MINI_TEXT.failed;
    } catch {
      if (version !== contextVersion) return;
      commandError = MINI_TEXT.requestFailed;
    }
    drawStatus();
  }

  function sendVolume(): void {
    if (volumeBusy || volumeWaiting === null) return;
    const value = volumeWaiting;
    volumeWaiting = null;
    volumeBusy = true;
    // `finally` frees the slot after success and failure alike, then sends whatever arrived
    // meanwhile. The chain ends when the slot is empty.
    void control({ type: 'volume', value }).finally(() => {
      volumeBusy = false;
      sendVolume();
    });
  }

  function setVolume(value: number): void {
    // The display moves first, so dragging feels immediate while an earlier command is still
    // unanswered.
    showVolume(value);
    volumeWaiting = Math.min(1, Math.max(0, value));
    sendVolume();
  }

  // Unlike `control`, this does not compare `contextVersion`: the off button raises it just before
  // calling here, and the outcome of closing must still be shown.
  async function request(channel: string, payload: unknown, failure: string): Promise<void> {
    try {
      // The spread leaves the argument out entirely when there is no payload, instead of passing
      // undefined.
      await deps.host.invoke(channel, ...(payload === undefined ? [] : [payload]));
      commandError = '';
    } catch {
      commandError = failure;
    }
    drawStatus();
  }

  // Accepts any value: a non-object is treated as an empty record, and fields of the wrong type
  // take their fallbacks.
  function paint(value: unknown): void {
    const record = (value && typeof value === 'object' ? value : {}) as Rec;
    const player = record.player && typeof record.player === 'object' ? (record.player as Rec) : null;
    playback = player;
    deps.publish(player);
    const docked = record.docked === true;
    // Must run before `section.hidden` is overwritten, since the old value shows that this paint
    // is the one that hides the player. Repeated undocked paints then change nothing here.
    if (!docked && !section.hidden) {
      contextVersion += 1;
      volumeWaiting = null;
      commandError = '';
    }
    section.hidden = !docked;
    const p = player ?? {};
    const text = (field: unknown) => (typeof field === 'string' ? field : '');
    // The address identifies the track, with title and artist as the substitute. No player gives
    // ":", which differs from the initial empty string, so the first paint counts as a change.
    const identity = text(p.url) || `${text(p.title)}:${text(p.artist)}`;
    const changed = identity !== lastTrack;
    lastTrack = identity;
    // The host's volume is ignored while a command is running or waiting or the slider has focus;
    // an older value would pull the thumb back under the user's hand.
    if (
      !volumeBusy &&
      volumeWaiting === null &&
      doc.activeElement !== volume &&
      typeof record.volume === 'number' &&
      Number.isFinite(record.volume)
    )
      showVolume(record.volume);
    const titleText = text(p.title) || text(record.title) || MINI_TEXT.noTitle;
    const artistText = text(p.artist) || MINI_TEXT.noArtist;
    title.textContent = titleText;
    title.title = titleText;
    artist.textContent = artistText;
    artist.title = artistText;
    cover.paint(sites ? coverUrl(p.cover, sites) : '', changed);
    const number = (field: unknown) =>
      typeof field === 'number' && Number.isFinite(field) ? Math.max(0, field) : 0;
    const length = number(p.duration);
    // The position cannot pass the end: 250 with a length of 200 becomes 200, and an unknown
    // length gives 0.
    const at = Math.min(number(p.position), length);
    position.disabled = !(p.canSeek === true && length > 0);
    const focused = doc.activeElement === position;
    // A focused slider keeps the user's position unless the track changed. `max` is set before
    // `value` because a range input clamps: with the initial maximum of 0, a position of 30 would
    // be cut to 0.
    if (changed || !focused) {
      position.max = String(length);
      position.value = String(at);
    }
    // Reads the slider rather than `at`, because a focused slider may still hold the user's own
    // position.
    position.setAttribute('aria-valuetext', `${timeText(Number(position.value))} из ${timeText(length)}`);
    if (!focused || changed) left.textContent = timeText(at);
    right.textContent = timeText(length);
    // Only an explicit `false` means playing; a missing field shows the play button, and the click
    // handler uses the same test.
    const paused = p.paused !== false;
    play.title = paused ? MINI_TEXT.play : MINI_TEXT.pause;
    play.setAttribute('aria-label', play.title);
    if (shownPaused !== paused) {
      shownPaused = paused;
      play.replaceChildren(miniIcon(doc, paused ? MINI_ICONS.play : MINI_ICONS.pause));
    }
    const noPlayer = !player || player.player === false;
    previous.disabled = noPlayer;
    play.disabled = noPlayer;
    next.disabled = noPlayer;
    const enabled = record.enabled === true;
    const room = record.room === true;
    togetherCaption.textContent = enabled ? MINI_TEXT.togetherOn : MINI_TEXT.together;
    together.setAttribute('aria-pressed', enabled ? 'true' : 'false');
    together.disabled = !room;
    together.title = room ? MINI_TEXT.togetherTip : MINI_TEXT.togetherNoRoom;
    hostStatus = text(record.status);
    drawStatus();
  }

  // Gives the slider, percentage and icon a defined state, 100%, before the first paint arrives.
  showVolume(1);
  section.addEventListener('click', (event) => {
    // A click often lands on the SVG inside a button, so the handler climbs to the nearest button
    // before comparing.
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    if (!target || !section.contains(target) || target.disabled) return;
    if (target === mute) setVolume(Number(volume.value) === 0 ? lastAudible : 0);
    else if (target === track || target === expand)
      void request(MUSIC_CHANNELS.open, undefined, MINI_TEXT.openFailed);
    else if (target === off) {
      // Raised before the request goes out, so controls still awaiting a reply can no longer write
      // to the status line; emptying the slot keeps a waiting volume from following the close.
      contextVersion += 1;
      volumeWaiting = null;
      void request(MUSIC_CHANNELS.close, undefined, MINI_TEXT.closeFailed);
    } else if (target === together) {
      // The choice follows the last painted state. The button does not flip by itself but waits
      // for the host's next paint.
      const command = together.getAttribute('aria-pressed') === 'true' ? 'leave' : 'join';
      void request(MUSIC_CHANNELS.command, command, MINI_TEXT.openFailed);
    } else if (target === previous) void control({ type: 'previous' });
    else if (target === next) void control({ type: 'next' });
    else if (target === play) void control({ type: playback?.paused === false ? 'pause' : 'play' });
  });
  volume.addEventListener('input', () => setVolume(Number(volume.value) / 100));
  // Dragging just previews the time; the seek goes out on `change`, when the value is committed,
  // so one drag does not flood the host.
  position.addEventListener('input', () => (left.textContent = timeText(Number(position.value))));
  position.addEventListener('change', () => void control({ type: 'seek', seconds: Number(position.value) }));

  deps.host.on(MUSIC_PUSHES.paint, paint);
  deps.host
    .invoke(MUSIC_CHANNELS.sites)
    .then((value) => {
      // Nothing is repainted here, so a cover can first appear with the next paint. If the request
      // fails or the value is malformed, `sites` stays null and the note icon remains.
      if (isMusicSites(value)) sites = value;
    })
    .catch(() => undefined);
  return { section, paint };
}
