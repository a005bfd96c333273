// Steps of listening together between two members, shared by the end-to-end test and the
// benchmark: a probe in the main pages that keeps the host's last music paint and each page's
// music data channels, what that paint shows, the member's player page, and turning listening on
// as a user does (the music button, the chart's first track playing, then "join").

import type { Page } from 'playwright-core';
import { invokeHost, type Client } from './harness.js';

export const MUSIC_PROBE = `(() => {
  const channels = [];
  Object.defineProperty(window, '__musicChannels', { value: channels });
  const made = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (label, options) {
    const channel = made.call(this, label, options);
    if (label === 'vesk-music-v1') channels.push(channel);
    return channel;
  };
  veskHost.on('music:paint', (paint) => { window.__musicPaint = paint; });
})();`;

export interface Member {
  client: Client;
  page: Page;
}

export interface Shown {
  enabled: boolean;
  docked: boolean;
  url: string | null;
  paused: boolean | null;
  position: number;
}

/** The host's latest paint as the main window got it. */
export function shown(m: Member): Promise<Shown> {
  return m.page.evaluate(() => {
    const paint = (window as unknown as { __musicPaint?: Record<string, unknown> }).__musicPaint ?? {};
    const player = (paint.player ?? {}) as Record<string, unknown>;
    return {
      enabled: paint.enabled === true,
      docked: paint.docked === true,
      url: typeof player.url === 'string' ? player.url : null,
      paused: typeof player.paused === 'boolean' ? player.paused : null,
      position: typeof player.position === 'number' ? player.position : 0,
    };
  });
}

/** The member's player page (the outside view on the stand-in's origin). */
export function playerPage(m: Member, origin: string): Page {
  const page = m.client.binding.outsidePages().find((p) => p.url().startsWith(origin));
  if (!page) throw new Error('no player page');
  return page;
}

export function musicWindow(m: Member) {
  return m.client.binding.platform.getAllWindows().find((win) => win.getTitle() === 'Vesk · Музыка');
}

/** Polls what the member's paint shows until `fits` holds; fails with the last paint after `ms`. */
async function untilShown(m: Member, fits: (seen: Shown) => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const seen = await shown(m);
    if (fits(seen)) return;
    if (Date.now() > end) throw new Error(`the music paint stayed ${JSON.stringify(seen)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Both members open the music window (start-up autoplay plays `firstTrack`, the chart's first),
 * then turn listening together on.
 */
export async function listenTogether(members: readonly Member[], firstTrack: string): Promise<void> {
  for (const m of members) {
    // The dock keeps the music button among its extras, behind "Ещё".
    await m.page.click('.call-dock button[aria-label="Дополнительные возможности"]');
    await m.page.click('#graphite-call-extras button[title="Слушать Яндекс Музыку вместе"]');
    await untilShown(m, (seen) => seen.url === firstTrack && seen.paused === false, 30_000);
  }
  for (const m of members) {
    const reply = await invokeHost(m.page, 'music:command', 'join');
    if (!reply.ok) throw new Error(`join failed: ${reply.message}`);
  }
  for (const m of members) await untilShown(m, (seen) => seen.enabled, 5000);
}
