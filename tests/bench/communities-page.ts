// Runs inside the benchmark page (bundled by tests/bench/communities.ts): a `communities-state`
// frame of the local service's form with a given number of channels, applied to the communities
// store push after push, and to the whole workspace with its redraw, beside a bare `JSON.parse` of
// the same frame text.

import { createCommunitiesCore } from '../../app/windows/main/servers/communities-core.js';
import { installCommunities } from '../../app/windows/main/servers/communities.js';
import { installWorkspace } from '../../app/windows/main/servers/workspace/workspace.js';
import { state } from '../../app/windows/main/core/state.js';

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

function server(index: number, channels: number): Record<string, unknown> {
  return {
    id: hex(index + 1),
    name: `Сервер ${index + 1}`,
    description: 'Сообщество',
    icon: '',
    color: '#80e5bd',
    owner: ACCOUNT,
    ownerRoleColor: '#f2c66d',
    permissions: ['VIEW_CHANNEL', 'READ_MESSAGES', 'SEND_MESSAGES', 'ADMINISTRATOR'],
    members: Array.from({ length: MEMBERS_PER_SERVER }, (_, member) => ({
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

/** The frame text of a snapshot with `channels` channels, one text per sequence number 1…`pushes`. */
export function frames(channels: number, pushes: number): string[] {
  const servers = Math.ceil(channels / CHANNELS_PER_SERVER);
  const body = JSON.stringify({
    accountId: ACCOUNT,
    servers: Array.from({ length: servers }, (_, index) =>
      server(index, Math.min(CHANNELS_PER_SERVER, channels - index * CHANNELS_PER_SERVER)),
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

/**
 * The same snapshots pushed to the communities workspace built on the main page's `body` (its
 * markup without scripts), each push applied and the workspace redrawn; then message pushes that
 * raise an unread count in a server that is not selected, so the rail is rebuilt every time.
 */
export function workspaceCost(body: string, channels: number, pushes: number): WorkspaceCost {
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
