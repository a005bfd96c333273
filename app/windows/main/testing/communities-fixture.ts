// The communities workspace on the real main page in happy-dom: the page's body, the camera
// script's chat-and-camera rail, stand-ins of the account socket and the social directory, and
// builders of the service's records and pushes. Everything is taken down by `dispose`.

import type { SocialDirectory } from '../../../common/social.js';
import { installCommunities, type CommunitiesHandle } from '../servers/communities.js';
import { installWorkspace, type WorkspaceHandle } from '../servers/workspace/workspace.js';
import type { WorkspaceModules } from '../servers/workspace/workspace-modules.js';
import { state } from '../core/state.js';
import { publish } from '../core/window-objects.js';
import { loadMainPage } from './page.js';

export const ME = 7;
export const S1 = 'aaaaaaaaaaaaaaaa';
export const S2 = 'bbbbbbbbbbbbbbbb';
export const S3 = 'cccccccccccccccc';

let channelCounter = 0;
/** A channel id of 16 hex digits, fresh for each call. */
export function channelId(): string {
  channelCounter += 1;
  return channelCounter.toString(16).padStart(16, '0');
}

export function channel(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: channelId(),
    name,
    kind: 'text',
    mode: '',
    canRead: true,
    canSend: true,
    canConnect: true,
    unreadCount: 0,
    unread: false,
    ...extra,
  };
}

export function server(
  id: string,
  name: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    name,
    description: '',
    color: '#4fd1a1',
    owner: 1,
    permissions: ['VIEW_CHANNEL', 'READ_MESSAGES', 'SEND_MESSAGES'],
    members: [
      { id: 1, name: 'Хозяин', roleIds: [] },
      { id: ME, name: 'Я', roleIds: [] },
    ],
    roles: [],
    categories: [],
    channels: [channel('общий')],
    ...extra,
  };
}

export interface SentFrame {
  operation?: string;
  requestId?: string;
  [field: string]: unknown;
}

export interface Fixture {
  communities: CommunitiesHandle;
  workspace: WorkspaceHandle;
  /** Frames the account socket took. */
  sent: SentFrame[];
  social: Record<string, unknown>[];
  /** Whether the account socket takes frames (true) or refuses them. */
  socketReady(ready: boolean): void;
  setDirectory(directory: SocialDirectory | null): void;
  /** Fires `vesk-social-directory` with the directory set now. */
  announceDirectory(): void;
  snapshot(servers: Record<string, unknown>[], extra?: Record<string, unknown>): void;
  messagePush(fields: Record<string, unknown>): void;
  /** Answers the newest request sent (with `ok` true unless the fields say otherwise). */
  answer(fields?: Record<string, unknown>): void;
  dispose(): void;
}

export function directory(extra: Partial<SocialDirectory> = {}): SocialDirectory {
  return {
    friends: [],
    incoming: [],
    outgoing: [],
    blocked: [],
    status: 'online',
    allowCalls: true,
    customStatus: { text: '' },
    profileDetails: {} as SocialDirectory['profileDetails'],
    accountId: ME,
    ...extra,
  };
}

/** The main page with the camera script's rail, as the workspace finds it. */
export function loadWorkspacePage(): void {
  // The workspace links its stylesheet; the test document loads no files and need not say so.
  const settings = (window as unknown as { happyDOM?: { settings: Record<string, unknown> } }).happyDOM
    ?.settings;
  if (settings) settings.handleDisabledFileLoadingAsSuccess = true;
  loadMainPage();
  const chat = document.querySelector('.chat-panel')!;
  const rail = document.createElement('div');
  rail.className = 'camera-chat-rail';
  chat.replaceWith(rail);
  rail.append(chat);
  const friends = document.createElement('button');
  friends.className = 'social-open';
  document.querySelector('.room-row')!.before(friends);
}

/** The workspace on a fresh page; page storage is kept from before the start and emptied by `dispose`. */
export function startWorkspace(
  options: { modules?: WorkspaceModules; account?: number | null } = {},
): Fixture {
  loadWorkspacePage();
  const account = options.account === undefined ? ME : options.account;
  state.signedInAccount = account === null ? null : { id: account, username: 'me', displayName: 'Я' };
  const sent: SentFrame[] = [];
  const social: Record<string, unknown>[] = [];
  let ready = true;
  let current: SocialDirectory | null = directory();
  const unpublish = [
    publish('VeskFavorites', {
      sendCommunity: (frame) => {
        if (!ready) return false;
        sent.push({ ...(frame as SentFrame) });
        return true;
      },
      sendSocial: (frame) => {
        if (!ready) return false;
        social.push(frame as Record<string, unknown>);
        return true;
      },
      refresh: () => undefined,
      destroy: () => undefined,
    }),
    publish('VeskSocial', {
      snapshot: () => current,
      open: () => undefined,
      disconnected: () => undefined,
      message: () => undefined,
      destroy: () => undefined,
    }),
  ];
  const communities = installCommunities(window);
  const workspace = installWorkspace({ communities, modules: options.modules })!;
  let sequence = 0;
  const push = (frame: Record<string, unknown>) => {
    sequence += 1;
    window.dispatchEvent(
      new CustomEvent('vesk-communities', {
        detail: { protocolVersion: 1, streamId: 'stream', sequence, ...frame },
      }),
    );
  };
  return {
    communities,
    workspace,
    sent,
    social,
    socketReady(value) {
      ready = value;
    },
    setDirectory(value) {
      current = value;
    },
    announceDirectory() {
      window.dispatchEvent(new CustomEvent('vesk-social-directory', { detail: current }));
    },
    snapshot(servers, extra = {}) {
      push({ type: 'communities-state', accountId: account ?? undefined, servers, ...extra });
    },
    messagePush(fields) {
      push({ type: 'communities-message', ...fields });
    },
    answer(fields = {}) {
      const last = sent.at(-1);
      window.dispatchEvent(
        new CustomEvent('vesk-communities', {
          detail: { type: 'communities-result', requestId: last?.requestId, ok: true, ...fields },
        }),
      );
    },
    dispose() {
      workspace.dispose();
      communities.dispose();
      for (const off of unpublish) off();
      state.signedInAccount = null;
      localStorage.clear();
      document.head.querySelectorAll('link').forEach((link) => link.remove());
      document.body.className = '';
      document.body.replaceChildren();
    },
  };
}
