// Listening together end to end: two members in the call of one room, each with the music window
// over the local stand-in player (https, its certificate trusted only in the music partition). The
// music probe lets the test read what the mini player shows and play a hostile peer.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRACKS } from '../../devservice/music-player/catalog.js';
import { startMusicStandIn, type MusicStandIn } from '../../devservice/music-player/server.js';
import { enterCall, invokeHost, tempFolder, useService } from './harness.js';
import {
  listenTogether,
  MUSIC_PROBE,
  musicWindow,
  playerPage as musicPlayerPage,
  shown,
  type Member,
} from './music-steps.js';

const poll = expect.poll;

let standIn: MusicStandIn;
let sitesFile: string;
const context = useService({ beforeAll, afterAll }, { turn: true });

beforeAll(async () => {
  standIn = await startMusicStandIn();
  sitesFile = await standIn.writeSites(path.join(tempFolder('vesk-music-'), 'sites.json'));
});
afterAll(async () => {
  await standIn?.close();
});

async function member(name: string): Promise<Member> {
  const client = await context.client({
    env: { VESK_MUSIC_SITES: sitesFile },
    pageInitScripts: [MUSIC_PROBE],
  });
  return { client, page: await enterCall(client, name) };
}

const playerPage = (m: Member) => musicPlayerPage(m, standIn.origin);

const trackUrl = (index: number) =>
  `${standIn.origin}/album/${TRACKS[index]!.album}/track/${TRACKS[index]!.track}`;

describe('listening together', () => {
  it('keeps two members in step, and docks into the mini player', async () => {
    const alice = await member('alice');
    const bob = await member('bob');
    await listenTogether([alice, bob], trackUrl(0));

    // Alice picks another track in her player: Bob's player starts it.
    await playerPage(alice).click(`[data-play-track="${TRACKS[4]!.track}"]`);
    await poll(() => shown(alice)).toMatchObject({ url: trackUrl(4), paused: false });
    await poll(() => shown(bob), { timeout: 15_000 }).toMatchObject({ url: trackUrl(4), paused: false });

    // A pause follows within 1.5 s.
    await playerPage(alice).click('[data-control="pause"]');
    await poll(() => shown(bob), { timeout: 1500, interval: 50 }).toMatchObject({ paused: true });

    // So does a seek from Alice's controls (the mini player's seek is the same request).
    expect((await invokeHost(alice.page, 'music:control', { type: 'seek', seconds: 150 })).ok).toBe(true);
    await poll(async () => Math.abs((await shown(bob)).position - 150), {
      timeout: 1500,
      interval: 50,
    }).toBeLessThan(1.5);

    // A hostile frame from Bob with the clock at its bound changes nothing lasting.
    await bob.page.evaluate(
      ([url]) => {
        const channels = (window as unknown as { __musicChannels: RTCDataChannel[] }).__musicChannels;
        const paint = (window as unknown as { __musicPaint?: { key?: string } }).__musicPaint;
        const id = String(paint?.key ?? '');
        for (const channel of channels) {
          if (channel.readyState === 'open')
            channel.send(
              JSON.stringify({
                type: 'state',
                clock: 1_000_000_000,
                actor: id,
                s: { url, title: 'x', position: 1, paused: false },
                seq: 1,
              }),
            );
        }
      },
      [trackUrl(7)],
    );
    await playerPage(bob).click(`[data-play-track="${TRACKS[2]!.track}"]`);
    await poll(() => shown(alice), { timeout: 15_000 }).toMatchObject({ url: trackUrl(2) });
    await playerPage(alice).click(`[data-play-track="${TRACKS[5]!.track}"]`);
    await poll(() => shown(bob), { timeout: 15_000 }).toMatchObject({ url: trackUrl(5) });
    // The one who chose stays on the track chosen: nothing pulls that player back.
    expect(await shown(alice)).toMatchObject({ url: trackUrl(5) });

    // Closing Alice's music window docks the music into her mini player, whose controls act.
    musicWindow(alice)!.close();
    await alice.page.waitForSelector('.music-mini:not([hidden])');
    await poll(() => alice.page.textContent('.music-mini-title')).toBe(TRACKS[5]!.title);
    const playing = (await shown(alice)).paused === false;
    await alice.page.click('.music-mini-play');
    await poll(() => shown(alice)).toMatchObject({ paused: playing });
    expect(await alice.page.textContent('.music-mini-status')).not.toBe(
      'Команда не выполнена. Откройте Яндекс Музыку и проверьте трек.',
    );

    // The off button closes the music window for good, and the mini player with it.
    await alice.page.click('.music-mini-off');
    await alice.page.waitForSelector('.music-mini', { state: 'hidden' });
    await poll(() => musicWindow(alice)).toBeUndefined();
    await poll(() => alice.client.binding.outsidePages().length).toBe(0);
  });
});
