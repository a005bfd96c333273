// The overlay page's drawing: each paint replaces everything shown with what the payload says. The
// page keeps no state of its own; every text goes in as text.

import type { OverlayPaint, OverlayState } from '../../common/overlay-state.js';

export const TEXT = {
  voiceOff: '○ Голос не подключён',
  deafened: '◉ Звук выключен',
  muted: '● Микрофон выключен',
  away: '◷ Отошёл · AFK',
  micOn: '● Микрофон включён',
  measuring: 'измеряем…',
  noPing: 'нет измерения',
  trackPrefix: '♫ ',
  streamPrefix: '● Стрим · ',
  pingPrefix: '⌁ Сервер · ',
  callPrefix: '☎ ',
  callSuffix: ' звонит',
  speaking: '▸ ',
  idle: '• ',
} as const;

/**
 * The order of the checks decides when several flags are set: someone both deafened and muted
 * reads as deafened, and without `joined` the other flags are not looked at. The away text
 * therefore appears only while the microphone is on.
 */
export function micText(state: Pick<OverlayState, 'joined' | 'deafened' | 'muted' | 'afk'>): string {
  if (!state.joined) return TEXT.voiceOff;
  if (state.deafened) return TEXT.deafened;
  if (state.muted) return TEXT.muted;
  if (state.afk) return TEXT.away;
  return TEXT.micOn;
}

/** Mbit/s with two decimals and a full stop. */
export function bitrateText(bitrate: number | null): string {
  // Only null means still measuring; a bitrate of 0 is a real value and reads "0.00 Мбит/с".
  return bitrate === null ? TEXT.measuring : `${bitrate.toFixed(2)} Мбит/с`;
}

/**
 * Null alone means no measurement: 0 gives "0 мс" and 41.6 gives "42 мс".
 */
export function pingText(ping: number | null): string {
  return ping === null ? TEXT.noPing : `${Math.round(ping)} мс`;
}

export interface OverlayView {
  paint(payload: Required<OverlayPaint>, now: number): void;
}

/**
 * Looks up its elements once, so the page must already hold these ids when this is called. A
 * missing id throws here, before any paint.
 */
export function createOverlayView(doc: Document): OverlayView {
  const byId = (id: string): HTMLElement => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`overlay page has no #${id}`);
    return element;
  };
  const root = byId('overlay');
  const brand = byId('brand');
  const mic = byId('mic');
  const people = byId('speakers');
  const track = byId('track');
  const stream = byId('stream');
  const ping = byId('ping');
  const call = byId('call');
  const notice = byId('notice');
  const previewBox = byId('preview-box');
  const preview = byId('preview') as HTMLImageElement;

  // Without `text` only the visibility changes, so the element keeps its own content. With `text`,
  // hiding also empties the element, so a stale line cannot reappear later.
  const show = (element: HTMLElement, shown: boolean, text?: string) => {
    element.classList.toggle('hidden', !shown);
    if (text !== undefined) element.textContent = shown ? text : '';
  };

  return {
    paint(payload, now) {
      const { config } = payload;
      doc.body.classList.toggle('movable', !config.locked);
      // Scale 1 gives 13px and 1.5 gives 19.5px.
      root.style.fontSize = `${13 * config.scale}px`;
      doc.body.style.setProperty('--accent', config.color);
      show(brand, config.branding);

      const previewShown = config.previewStream && payload.videoImage !== '';
      show(previewBox, previewShown);
      if (previewShown) {
        // The attribute is compared and written only on a change, so repeated paints do not load
        // the same picture again.
        if (preview.getAttribute('src') !== payload.videoImage)
          preview.setAttribute('src', payload.videoImage);
      } else {
        preview.removeAttribute('src');
      }

      const held = payload.notice;
      // A notice is hidden from the moment `now` reaches `expires`. No timer runs here, so it
      // leaves the screen only when a later paint passes the newer time.
      const noticeShown = config.messages && held !== null && held.expires > now;
      const noticeText =
        held && config.messageText && held.text !== '' ? `${held.title}\n${held.text}` : (held?.title ?? '');
      show(notice, noticeShown, noticeText);

      show(mic, config.mic, micText(payload));

      // The full participant list wins over the speakers list when both are switched on. Speakers
      // arrive as bare names, so each is marked as speaking to share the row code below.
      const persons = config.participants
        ? payload.participants
        : config.speakers
          ? payload.speakers.map((name) => ({ name, speaking: true }))
          : [];
      // Rows are rebuilt on each paint, so an empty list clears the element.
      people.replaceChildren(
        ...persons.map((person) => {
          const row = doc.createElement('div');
          row.className = `person ${person.speaking ? 'speaking' : 'idle'}`;
          row.textContent = `${person.speaking ? TEXT.speaking : TEXT.idle}${person.name}`;
          return row;
        }),
      );

      show(
        call,
        config.calls && payload.caller !== '',
        `${TEXT.callPrefix}${payload.caller}${TEXT.callSuffix}`,
      );
      show(track, config.track && payload.track !== '', `${TEXT.trackPrefix}${payload.track}`);
      show(stream, config.stream && payload.streaming, `${TEXT.streamPrefix}${bitrateText(payload.bitrate)}`);
      // Unlike the track or the caller, a missing ping does not hide its line; it shows the
      // no-measurement text.
      show(ping, config.ping, `${TEXT.pingPrefix}${pingText(payload.ping)}`);
    },
  };
}
