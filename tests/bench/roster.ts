// A large room as the window meets it: the service sends a `joined` of 10 000 members, then one
// member's new state with the whole roster, as a room frame does (a member in view, as the window
// builds cards only near the view). Measured in the page: the longest
// stretch its main thread was busy, script, style, layout and paint together, from the frame's
// arrival until the roster showed it. Beside it the bare floor in a blank page: the same frame's
// text parsed and one row of text per member drawn, then the whole roster parsed again and one
// row's text changed.

import type { Page } from 'playwright-core';
import type { Service } from '../e2e/harness.js';
import { demoAccount } from '../e2e/harness.js';

export const ROSTER_SIZE = 10_000;
/** The member whose state changes: the first by name after the own one, so its card is in view. */
const CHANGED = 1;

export interface RosterFigures {
  /** The longest busy stretch after the `joined`, ms, one per run. */
  joined: number[];
  /** The same after one member's `user-state` that carries the whole roster. */
  stateChange: number[];
}

interface Member {
  id: string;
  username: string;
  state: Record<string, unknown>;
}

/** A compact member as the service writes it; 10 000 of them stay under the 1 MiB frame limit. */
function member(index: number): Member {
  return {
    id: index.toString(16).padStart(16, '0'),
    username: `user${String(index).padStart(5, '0')}`,
    state: { voiceJoined: index % 3 === 0, muted: index % 7 === 0 },
  };
}

/** Starts a heartbeat in the page; the returned function stops it and answers the longest gap. */
async function watchMainThread(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as { __benchBeat?: { stop: boolean; longest: number } };
    const beat = { stop: false, longest: 0 };
    scope.__benchBeat = beat;
    const channel = new MessageChannel();
    let last = performance.now();
    channel.port1.onmessage = () => {
      const now = performance.now();
      beat.longest = Math.max(beat.longest, now - last);
      last = now;
      if (!beat.stop) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  });
  return () =>
    page.evaluate(() => {
      const scope = globalThis as unknown as { __benchBeat: { stop: boolean; longest: number } };
      scope.__benchBeat.stop = true;
      return scope.__benchBeat.longest;
    });
}

/** Waits until the participant count reads `count` and two animation frames have been drawn. */
async function rosterShows(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (expected) => document.getElementById('participant-count')?.textContent === String(expected),
    count,
    { timeout: 60_000 },
  );
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

export async function measureLargeRoster(
  service: Service,
  page: Page,
  username: string,
  runs: number,
): Promise<RosterFigures> {
  const rooms = service.dev.rooms;
  const own = rooms
    .members('bench-roster')
    .find((entry) => entry.username === demoAccount(username).displayName);
  if (!own) throw new Error('the bench member is not in its room');
  const figures: RosterFigures = { joined: [], stateChange: [] };
  for (let run = 0; run < runs; run += 1) {
    const users: Member[] = [{ id: own.id, username: own.username, state: { ...own.state } }];
    for (let index = 1; index < ROSTER_SIZE; index += 1) users.push(member(index + run * ROSTER_SIZE));
    let stop = await watchMainThread(page);
    rooms.sendFrame(own.id, { type: 'joined', userId: own.id, users, room: 'bench-roster' });
    await rosterShows(page, ROSTER_SIZE);
    figures.joined.push(await stop());

    // The member whose state changes is the first after the own card, in view: its card is redrawn.
    const changed = users[CHANGED]!;
    changed.state = { ...changed.state, muted: !changed.state.muted };
    stop = await watchMainThread(page);
    rooms.sendFrame(own.id, { type: 'user-state', userId: changed.id, state: changed.state, users });
    const expected =
      changed.state.muted === true
        ? 'Микрофон выключен'
        : changed.state.voiceJoined === true
          ? 'В голосовом канале'
          : 'Не в голосовом канале';
    await page.waitForFunction(
      ([id, text]) => document.querySelector(`[data-user-id="${id}"] .user-meta`)?.textContent === text,
      [changed.id, expected] as const,
      { timeout: 60_000 },
    );
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
    );
    figures.stateChange.push(await stop());
  }
  return figures;
}

/** In a blank page: the same frames as text, parsed and drawn as plain rows, measured the same way. */
export async function measureBareRoster(page: Page, runs: number): Promise<RosterFigures> {
  const figures: RosterFigures = { joined: [], stateChange: [] };
  for (let run = 0; run < runs; run += 1) {
    const users: Member[] = [];
    for (let index = 0; index < ROSTER_SIZE; index += 1) users.push(member(index + run * ROSTER_SIZE));
    const joined = JSON.stringify({ type: 'joined', userId: users[0]!.id, users, room: 'bench-roster' });
    const changed = users[CHANGED]!;
    changed.state = { ...changed.state, muted: !changed.state.muted };
    const state = JSON.stringify({ type: 'user-state', userId: changed.id, state: changed.state, users });
    for (const [text, into] of [
      [joined, figures.joined],
      [state, figures.stateChange],
    ] as const) {
      const stop = await watchMainThread(page);
      await page.evaluate(
        (frame) =>
          new Promise<void>((resolve) => {
            setTimeout(() => {
              const message = JSON.parse(frame) as {
                type: string;
                userId: string;
                users: { id: string; username: string }[];
              };
              if (message.type === 'joined') {
                const list = document.createElement('div');
                for (const user of message.users) {
                  const row = document.createElement('div');
                  row.dataset.userId = user.id;
                  row.textContent = user.username;
                  list.append(row);
                }
                document.body.replaceChildren(list);
              } else {
                const row = document.querySelector(`[data-user-id="${message.userId}"]`);
                if (row) row.textContent = `${row.textContent} ·`;
              }
              requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
            }, 0);
          }),
        text,
      );
      into.push(await stop());
    }
  }
  return figures;
}
