// The feature modules the workspace installs at start-up, with the options it hands each. A module
// is wired in when its feature exists: `index.ts` passes the ones that do, and the workspace runs
// without the others (their window objects and callbacks are then simply absent).

import type { VeskHostBridge } from '../../../../common/bridge-protocol.js';
import type { AccountProfile } from '../../../../common/channels/account.js';
import type { CommunityServer, ServerEvent, ServerMember } from '../../../../common/communities.js';
import type { CallControlsState } from '../../call/call-controls.js';
import type { AppsHubObject } from '../../core/window-objects.js';
import type { ChannelNotice, ChannelTarget, NotificationSettingsOptions } from '../communities-core.js';
import type { Dialogs } from './dialogs.js';
import type { EventNotice } from '../events/event-notice.js';
import type { EventNoticeTracker, MembersPanelHandle, WorkspaceFeature } from './workspace-scope.js';
import type { CommunityChannel } from '../../../../common/communities.js';
import type { CommunitiesCore } from '../communities-core.js';

type Request = CommunitiesCore['request'];
type AccountGetter = () => number | null;

export interface AttachmentsContext {
  visible: boolean;
  canRead: boolean;
  accountId: number | null;
  serverId: string | null;
  channelId: string | null;
  canAttachFiles: boolean | undefined;
}

export interface AttachmentsHandle {
  refresh?(): void;
  render?(...args: unknown[]): unknown;
}

export interface Scope {
  accountId: number;
  serverId: string;
  channelId: string;
}

export interface TypingScope extends Scope {
  canRead: boolean | undefined;
  canSend: boolean | undefined;
}

export interface WorkspaceModules {
  /** `community-auto-idle`, given a getter of the signed-in account. */
  autoIdle?(getAccount: () => AccountProfile | null): void;
  /** `community-profile-editor`, given a getter of the signed-in account. */
  profileEditor?(getAccount: () => AccountProfile | null): void;
  /** `channel-attachments` */
  channelAttachments?: {
    install(options: {
      composer: HTMLFormElement;
      getMessages(): unknown[];
      getContext(): AttachmentsContext;
    }): AttachmentsHandle;
  };
  /** `community-publications-ui` */
  publications?: {
    install(options: {
      host: HTMLElement;
      composer: HTMLFormElement;
      input: HTMLTextAreaElement;
      send: HTMLButtonElement;
      getContext(): { accountId: number | null; serverId: string | null; channel: unknown };
      request: Request;
      renderFiles?: AttachmentsHandle['render'];
    }): { sync(): void };
  };
  /** `community-composer` */
  composer?: {
    install(options: {
      input: HTMLTextAreaElement;
      form: HTMLFormElement;
      send: HTMLButtonElement;
      getContext(): string;
    }): { sync(): void };
  };
  /** `community-notifications` */
  notifications?: {
    registerRoute(kind: 'channel', route: unknown): void;
    notify(notice: ChannelNotice | EventNotice): void;
    activeTarget(target: ChannelTarget): boolean;
    /** The notification settings dialog, when it exists. */
    openSettings?(options: NotificationSettingsOptions): void;
  };
  /** `community-event-notifications` */
  eventNotifications?: {
    create(options: {
      storage: Storage;
      onNotify(server: CommunityServer, event: ServerEvent, status: string): void;
    }): EventNoticeTracker;
  };
  /** `community-events-ui` */
  eventsDialog?: {
    open(options: {
      getServer(): CommunityServer | undefined;
      getAccount: AccountGetter;
      request: Request;
      join(channel: CommunityChannel): void;
    }): void;
  };
  /** `community-search` */
  search?: {
    open(options: {
      request: Request;
      getServers(): CommunityServer[];
      getAccount: AccountGetter;
      openMessage(serverId: string, channelId: string, messageId: string): void;
      mode: string;
    }): void;
  };
  /** `community-members-panel` */
  membersPanel?(options: {
    stage: HTMLElement;
    getServer(): CommunityServer | null;
    getAccount(): unknown;
    onMenu(event: Event, server: CommunityServer, member: ServerMember): void;
  }): MembersPanelHandle;
  /** `community-mentions` */
  mentions?: {
    install(options: {
      input: HTMLTextAreaElement;
      host: HTMLElement;
      getServer(): CommunityServer | undefined;
      getChannel(): unknown;
    }): void;
  };
  /** `community-draft-sync` */
  draftSync?: {
    install(options: {
      host: HTMLElement;
      input: HTMLTextAreaElement;
      request: Request;
      getScope(): Scope | null;
      apply(text: string): void;
    }): void;
  };
  /** `community-typing` */
  typing?: {
    install(options: {
      input: HTMLTextAreaElement;
      host: HTMLElement;
      getScope(): TypingScope | null;
      send(frame: Record<string, unknown>): boolean;
    }): void;
  };
  /** `community-call-controls` */
  callControls?: {
    install(options: { host: HTMLElement; getState(): CallControlsState }): { sync(): void };
  };
  /** `apps-navigation` */
  appsNavigation?: {
    install(options: {
      stage: HTMLElement;
      rail: HTMLElement;
      ipc: Pick<VeskHostBridge, 'invoke' | 'on'>;
      getAccount: AccountGetter;
    }): AppsHubObject;
  };
  /** `graphite-shell` */
  shell?: {
    install(options: {
      rail: HTMLElement;
      channelHeader: HTMLElement;
      actions: HTMLElement;
      channelList: HTMLElement;
      footer: HTMLElement;
      textHeader: HTMLElement;
      membersPanel: MembersPanelHandle | undefined;
      getServer(): CommunityServer | undefined;
      openSearch(mode?: string): void;
      openEvents(serverId: string): void;
      newChannel(server: CommunityServer, categoryId?: string | null): void;
      menu: Dialogs['menu'];
      createServer(): void;
      acceptInvite(): void;
      createFolder(serverId?: string): void;
    }): void;
  };
  /** The server editor of `community-server-editor`. */
  serverEditor?(options: {
    server?: CommunityServer;
    save(values: Record<string, unknown>): unknown;
  }): HTMLDialogElement | void;
  /** The text channel view: a feature of the workspace's own scope. */
  textChannel?: WorkspaceFeature;
  /** Voice channels: a feature of the workspace's own scope. */
  voiceChannels?: WorkspaceFeature;
  /** Further features of the scope (route history, invitations, members and roles), in order. */
  features?: WorkspaceFeature[];
  /** The voice stage, the friends view and the settings panel, started last in this order. */
  scripts?: Array<() => void>;
  /** `community-messages-lab` (development mode only), given the account footer. */
  messagesLab?(footer: HTMLElement): void;
  /** The button that opens the second local test client (development mode only), given the footer and its error line. */
  secondClient?(footer: HTMLElement, error: HTMLElement): void;
}
