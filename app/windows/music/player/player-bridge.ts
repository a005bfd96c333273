// The player view's bridge script: answers the host's numbered commands through the adapter,
// reports each page of the music origin ready once it is parsed, and reports the user's own
// gestures on playback controls. It runs in an isolated world: it shares the page's document and
// none of the page's objects.

import { PLAYER_CHANNELS } from '../../../common/channels/music.js';
import type { MusicSites } from '../../../common/music/track-sample.js';
import { createAdapter } from './player-adapter.js';

const INTENT_WORDS = ['воспроизве', 'пауза', 'следующ', 'предыдущ', 'волна', 'таймкод', 'слушать', 'играть'];
const INTENT_WHOLE_WORDS = /\b(play|playback|pause|listen|next|previous|wave|seek|timecode)\b/i;
const INTENT_KEYS = new Set(['Space', 'MediaPlayPause', 'MediaTrackNext', 'MediaTrackPrevious']);

export interface PlayerBridgeEnv {
  document: Document;
  location: Location;
  sites: Pick<MusicSites, 'origin' | 'artworkHosts'>;
  send(channel: string, ...args: unknown[]): void;
  /** Calls the listener with every message of the host. */
  receive(listener: (channel: string, args: unknown[]) => void): void;
}

/** Whether an event is the user's gesture on a playback control. */
export function isIntent(event: Event): boolean {
  if (!event.isTrusted) return false;
  const target = event.target instanceof Element ? event.target : null;
  if (event.type === 'keydown') {
    const editing = target?.closest('input, textarea, [contenteditable="true"]');
    if (!editing && INTENT_KEYS.has((event as KeyboardEvent).code)) return true;
  }
  const control = target?.closest('button, [role="button"], [role="menuitem"], input[type="range"]');
  if (!control) return false;
  const text = `${control.getAttribute('aria-label') ?? ''} ${control.textContent ?? ''}`.toLowerCase();
  return INTENT_WORDS.some((word) => text.includes(word)) || INTENT_WHOLE_WORDS.test(text);
}

export function installPlayerBridge(env: PlayerBridgeEnv): void {
  const { document: doc, location } = env;
  const onOrigin = () => location.origin === env.sites.origin;
  const adapter = createAdapter(env);

  env.receive((channel, args) => {
    if (channel !== PLAYER_CHANNELS.command || !onOrigin()) return;
    const [number, command] = args;
    if (typeof number !== 'number') return;
    env.send(PLAYER_CHANNELS.result, number, adapter.run(command));
  });

  const ready = () => {
    if (onOrigin()) env.send(PLAYER_CHANNELS.ready);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();

  const watch = (event: Event) => {
    if (onOrigin() && isIntent(event)) env.send(PLAYER_CHANNELS.intent);
  };
  for (const type of ['click', 'input', 'keydown']) doc.addEventListener(type, watch, true);
}
