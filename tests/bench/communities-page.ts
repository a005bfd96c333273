// Runs inside the benchmark page (bundled by tests/bench/communities.ts): a `communities-state`
// frame of the local service's form with a given number of channels, applied to the communities
// store push after push, and to the whole workspace with its redraw, beside a bare `JSON.parse` of
// the same frame text.

import { createCommunitiesCore } from '../../app/windows/main/servers/communities-core.js';
import { installCommunities } from '../../app/windows/main/servers/communities.js';
import { installWorkspace } from '../../app/windows/main/servers/workspace/workspace.js';
import { state } from '../../app/windows/main/core/state.js';
import { createFavoriteRooms } from '../../app/windows/main/account/account-socket.js';
import { createFavoritesPanel } from '../../app/windows/main/social/favorite-rooms/favorites-panel.js';

const ACCOUNT = 7;
const CHANNELS_PER_SERVER = 100;
const MEMBERS_PER_SERVER = 20;

const hex = (value: number) => value.toString(16).padStart(16, '0');

function channel(server: number, index: number): Record<string, unknown> {
  const id = hex(server * 1000 + index + 1);
  const voice = index % 10 === 9;
  const record: Record<string, unknown> = {
    id,
    name: voice ? `голос-${index}` : `канал-${index}`,
    kind: voice ? 'voice' : 'text',
    mode: index % 25 === 3 ? 'announcement' : '',
    categoryId: index % 2 === 0 ? hex(server * 10 + 1) : '',
    description: 'Обсуждения и новости сервера',
    canRead: true,
    canSend: true,
    canConnect: voice,
    canReact: true,
    canManageMessages: false,
    canMentionEveryone: false,
    canAttachFiles: true,
    unreadCount: index % 7,
    unread: index % 7 > 0,
    readMarker: index * 3,
    overrides:
      index % 5 === 0 ? [{ roleId: hex(server * 10 + 2), permission: 'SEND_MESSAGES', value: 'deny' }] : [],
  };
  if (voice) {
    Object.assign(record, { room: `guild:${hex(server + 1)}:${id}`, users: [], voiceBitrate: 64000 });
  }
  return record;
}

function server(index: number, channels: number, members = MEMBERS_PER_SERVER): Record<string, unknown> {
  return {
    id: hex(index + 1),
    name: `Сервер ${index + 1}`,
    description: 'Сообщество',
    icon: '',
    color: '#80e5bd',
    owner: ACCOUNT,
    ownerRoleColor: '#f2c66d',
    permissions: ['VIEW_CHANNEL', 'READ_MESSAGES', 'SEND_MESSAGES', 'ADMINISTRATOR'],
    members: Array.from({ length: members }, (_, member) => ({
      id: member + 1,
      name: `Участник ${member + 1}`,
      roleIds: [hex(index * 10 + 2)],
      voiceMuted: false,
      voiceDeafened: false,
      communicationDisabledUntil: 0,
    })),
    roles: [
      {
        id: hex(index * 10 + 3),
        name: '@everyone',
        color: '#9aa4a8',
        permissions: ['VIEW_CHANNEL'],
        position: 0,
      },
      {
        id: hex(index * 10 + 2),
        name: 'Модератор',
        color: '#f28b82',
        permissions: ['MANAGE_MESSAGES'],
        position: 1,
      },
    ],
    categories: [{ id: hex(index * 10 + 1), name: 'Общение', overrides: [] }],
    channels: Array.from({ length: channels }, (_, channelIndex) => channel(index, channelIndex)),
    events: [],
  };
}

/** How a snapshot spreads its channels: per server, and members per server. */
export interface SnapshotForm {
  perServer: number;
  members: number;
}

/** The frame text of a snapshot with `channels` channels, one text per sequence number 1…`pushes`. */
export function frames(
  channels: number,
  pushes: number,
  form: SnapshotForm = { perServer: CHANNELS_PER_SERVER, members: MEMBERS_PER_SERVER },
): string[] {
  const servers = Math.ceil(channels / form.perServer);
  const body = JSON.stringify({
    accountId: ACCOUNT,
    servers: Array.from({ length: servers }, (_, index) =>
      server(index, Math.min(form.perServer, channels - index * form.perServer), form.members),
    ),
    notificationPreferences: {},
  }).slice(1);
  return Array.from(
    { length: pushes },
    (_, index) =>
      `{"type":"communities-state","protocolVersion":1,"streamId":"bench","sequence":${index + 1},${body}`,
  );
}

export interface ApplyCost {
  /** Milliseconds per push: parse and apply to the store. */
  applied: number[];
  /** Milliseconds per parse of the same text, its result dropped at once. */
  bare: number[];
  /** Milliseconds per parse of the same text, its result kept until the next one, as a store keeps it. */
  bareKept: number[];
  bytes: number;
}

/** Applies `pushes` snapshots of `channels` channels one after another, and parses the same texts bare. */
export function applyCost(channels: number, pushes: number): ApplyCost {
  const texts = frames(channels, pushes);
  const core = createCommunitiesCore({
    sendCommunity: () => false,
    signedInAccount: () => ACCOUNT,
    ownPresence: () => null,
    friends: () => [],
    appearanceChanged: () => {},
    preferencesChanged: () => {},
  });
  const applied: number[] = [];
  const bare: number[] = [];
  const bareKept: number[] = [];
  let kept = 0;
  for (const text of texts) {
    const started = performance.now();
    core.handleFrame(JSON.parse(text));
    applied.push(performance.now() - started);
    kept += core.store.servers.length;
  }
  core.accountCheck();
  let held: { servers: unknown[] } | null = null;
  for (const text of texts) {
    const started = performance.now();
    held = JSON.parse(text) as { servers: unknown[] };
    bareKept.push(performance.now() - started);
    kept += held.servers.length;
  }
  held = null;
  for (const text of texts) {
    const started = performance.now();
    kept += (JSON.parse(text) as { servers: unknown[] }).servers.length;
    bare.push(performance.now() - started);
  }
  if (kept !== 3 * pushes * Math.ceil(channels / CHANNELS_PER_SERVER))
    throw new Error('a push was not applied');
  return { applied, bare, bareKept, bytes: new TextEncoder().encode(texts[0]!).length };
}

export interface WorkspaceCost {
  /** Milliseconds per snapshot push: parse, apply and redraw the workspace of the main page. */
  redrawn: number[];
  /** Milliseconds per message push in another server: the unread patch and the redraw. */
  message: number[];
  /** Milliseconds per parse of the same snapshot texts. */
  bare: number[];
}

const frame2 = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

/**
 * The same snapshots pushed to the communities workspace built on the main page's `body` (its
 * markup without scripts), each push applied and the workspace redrawn; then message pushes that
 * raise an unread count in a server that is not selected, so the rail is rebuilt every time.
 */
export async function workspaceCost(body: string, channels: number, pushes: number): Promise<WorkspaceCost> {
  document.body.innerHTML = body;
  const chat = document.querySelector('.chat-panel')!;
  const rail = document.createElement('div');
  rail.className = 'camera-chat-rail';
  chat.replaceWith(rail);
  rail.append(chat);
  state.signedInAccount = { id: ACCOUNT, username: 'bench' };
  const communities = installCommunities(window);
  const workspace = installWorkspace({ communities });
  const texts = frames(channels, pushes);
  const push = (frame: unknown) =>
    window.dispatchEvent(new CustomEvent('vesk-communities', { detail: frame }));
  const redrawn: number[] = [];
  const message: number[] = [];
  const bare: number[] = [];
  try {
    for (const text of texts) {
      const started = performance.now();
      push(JSON.parse(text));
      redrawn.push(performance.now() - started);
    }
    const servers = communities.core.store.servers;
    const other = servers[servers.length - 1]!;
    for (let index = 0; index < pushes; index += 1) {
      const frame = {
        type: 'communities-message',
        protocolVersion: 1,
        streamId: 'bench',
        sequence: pushes + index + 1,
        serverId: other.id,
        channelId: other.channels[0]!.id,
        message: { id: hex(900_000 + index), at: index, accountId: 2, name: 'Борис', text: 'привет' },
        unreadCount: 10 + index,
      };
      // Two frames apart, so each push is drawn at once rather than with the next frame's batch.
      await frame2();
      const started = performance.now();
      push(frame);
      message.push(performance.now() - started);
    }
    if (document.querySelectorAll('.server-icon[data-server-id]').length !== servers.length) {
      throw new Error('the rail does not show every server');
    }
    for (const text of texts) {
      const started = performance.now();
      JSON.parse(text);
      bare.push(performance.now() - started);
    }
  } finally {
    workspace?.dispose();
    communities.dispose();
    document.body.replaceChildren();
  }
  return { redrawn, message, bare };
}

export interface SocketCost {
  /** Milliseconds from asking for the snapshot to the rail drawing its last server. */
  total: number;
  /** The longest task of the main thread meanwhile (0 when none took 50 ms). */
  longest: number;
}

/** Runs `work` and reports its duration and the longest task of the main thread while it ran. */
async function withLongestTask(work: () => Promise<void>): Promise<SocketCost> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const started = performance.now();
  await work();
  const total = performance.now() - started;
  // Long-task entries are delivered after the task; one more frame lets the last one in.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
  observer.disconnect();
  return { total, longest: Math.max(0, ...tasks) };
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/**
 * A bare page: a WebSocket on the bench service, asking for the snapshot and parsing it when it
 * comes, its result kept.
 */
export async function bareSocketCost(url: string): Promise<SocketCost> {
  const socket = new WebSocket(`${url}/bare`);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = () => reject(new Error('the bare socket failed'));
  });
  // The parsed snapshot is held while measured, as a store holds it.
  const kept: unknown[] = [];
  try {
    return await withLongestTask(
      () =>
        new Promise<void>((resolve) => {
          socket.onmessage = (event: MessageEvent) => {
            kept.push(JSON.parse(event.data as string));
            void frame().then(() => resolve());
          };
          socket.send('go');
        }),
    );
  } finally {
    socket.close();
    kept.length = 0;
  }
}

/**
 * The client: the account socket signed in on the bench service, the communities store and the
 * workspace of the main page; the service sends the snapshot when asked, and the cost runs until
 * the rail shows every server.
 */
export async function clientSocketCost(body: string, url: string, servers: number): Promise<SocketCost> {
  document.body.innerHTML = body;
  const chat = document.querySelector('.chat-panel')!;
  const rail = document.createElement('div');
  rail.className = 'camera-chat-rail';
  chat.replaceWith(rail);
  rail.append(chat);
  state.signedInAccount = { id: ACCOUNT, username: 'bench' };
  const communities = installCommunities(window);
  const workspace = installWorkspace({ communities });
  const anchor = document.createElement('div');
  const room = document.createElement('input');
  anchor.append(room);
  document.body.append(anchor);
  const { api } = createFavoriteRooms(
    {
      focus: () => {},
      anchor,
      room,
      account: () => ACCOUNT,
      connection: async () => ({ url: `${url}/client`, token: 'bench-token', version: 'bench' }),
      join: async () => {},
    },
    { window, panel: createFavoritesPanel },
  );
  try {
    // Ready once a request goes out; the service answers only the one below.
    while (!api.sendCommunity({ operation: 'bench-ping', requestId: 'bench-ping' })) await frame();
    const drawn = () => document.querySelectorAll('.server-icon[data-server-id]').length;
    return await withLongestTask(async () => {
      api.sendCommunity({ operation: 'bench-snapshot', requestId: 'bench' });
      while (drawn() < servers) await frame();
    });
  } finally {
    api.destroy();
    workspace?.dispose();
    communities.dispose();
    document.body.replaceChildren();
  }
}
