// The communities workspace's shared scope: the store, the elements it builds, its helpers, and the
// operations that the workspace's other features provide. The text channel view and the voice
// channels are features of the same scope: each gets this record from `installWorkspace` (the
// `textChannel` and `voiceChannels` modules) and fills its operations into `parts`, under the names
// those features give them. Every call into `parts` is optional: until a feature is installed its
// buttons are drawn and do nothing, and the workspace runs without it.

import type {
  ChannelCategory,
  ChannelMessage,
  CommunityChannel,
  CommunityServer,
  ServerMember,
} from '../../../../common/communities.js';
import type { MembersPanelObject } from '../../core/window-objects.js';
import type { RenderOptions } from '../../messages/message-format.js';
import type { MessageExtensions } from '../../messages/channel/channel-message.js';
import type { CommunitiesCore, CommunitiesStore } from '../communities-core.js';
import type { CommunityLayoutModel, FolderEntry } from './community-layout.js';
import type { Dialogs, MenuItem } from './dialogs.js';
import type { NavigationRoute } from '../navigation/community-navigation.js';

/** The text channel view's elements, made by the workspace and placed at the end of the stage. */
export interface TextViewElements {
  section: HTMLElement;
  header: HTMLElement;
  /** The channel icon and name. */
  title: HTMLElement;
  description: HTMLElement;
  /** The message list (a log). */
  history: HTMLElement;
  composer: HTMLFormElement;
  input: HTMLTextAreaElement;
  send: HTMLButtonElement;
}

/** The call connection card at the top of the user footer. */
export interface CallCardElements {
  section: HTMLElement;
  line: HTMLElement;
  status: HTMLElement;
  stream: HTMLElement;
  ping: HTMLElement;
  mediaHost: HTMLElement;
  returnCall: HTMLButtonElement;
  actions: HTMLElement;
}

export interface WorkspaceElements {
  /** The page's `.app` grid and `.stage`. */
  app: HTMLElement;
  stage: HTMLElement;
  rail: HTMLElement;
  channelPanel: HTMLElement;
  /** The navigation bar of the channel panel (its buttons belong to the route history). */
  navigation: HTMLElement;
  channelHeader: HTMLElement;
  heading: HTMLElement;
  actions: HTMLElement;
  channelList: HTMLElement;
  notice: HTMLElement;
  resizeHandle: HTMLElement;
  footer: HTMLElement;
  voiceMembers: HTMLElement;
  accountControls: HTMLElement;
  presence: HTMLSelectElement;
  presenceError: HTMLElement;
  customStatus: HTMLButtonElement;
  accountTools: HTMLElement;
  text: TextViewElements;
  callCard: CallCardElements;
}

export interface OpenChannelOptions {
  /** Whether a voice channel may join its room (false for a replay of the route history). */
  connectVoice?: boolean;
}

export type PermissionScopeKind = 'channel' | 'category';

/**
 * Operations of the workspace's later features, under the names their own features give them. The
 * workspace calls each only when it is there.
 */
export interface WorkspaceParts {
  // --- the text channel view ---
  openChannel?(channel: CommunityChannel | { kind: 'voice' }, options?: OpenChannelOptions): unknown;
  setTextMode?(shown: boolean): void;
  saveDraft?(): void;
  loadDrafts?(accountId: number | null): void;
  cancelReply?(): void;
  refreshHistory?(): void;
  addMessage?(message: ChannelMessage): void;
  drawMessages?(): void;
  openMessageContext?(serverId: string, channelId: string, messageId: string): void;
  /** The composer's submit. */
  submitComposer?(): void;
  /** Empties the message list and the composer after an account change. */
  clearView?(): void;
  /**
   * The open text channel's header and rights at the end of every render pass; without it the
   * workspace draws the header, the composer's state and the unreadable notice itself.
   */
  applyOpenChannel?(): void;
  /** One tick of the read-marker timer (every 2 s). */
  readTick?(): void;
  /** The notification route `channel`. */
  channelRoute?: unknown;
  /**
   * The pieces every drawn message carries (toolbar, menu, reactions, poll, files): one record that
   * the later features fill with their own entries; the list reads it at each drawing.
   */
  messageExtensions?: MessageExtensions;
  /** Starts a reply to the message: the reply bar shows it and the text area takes the focus. */
  startReply?(message: ChannelMessage): void;
  /** The options of `render` of the message format in that server (links and references). */
  messageOptions?(serverId: string): RenderOptions;
  /** Where the header buttons of the message actions go, beside "Загрузить предыдущие". */
  textHeaderActions?: HTMLElement;
  // --- voice channels ---
  /** Draws the people rows of a voice channel after its row and count caption. */
  drawChannelPeople?(container: HTMLElement, server: CommunityServer, channel: CommunityChannel): void;
  syncChannelPeople?(): void;
  syncConnectionCard?(): void;
  /** The second step of the workspace's one-second tick: return-to-call button, card, room title. */
  callTick?(): void;
  /** `VeskOpenVoicePerson`. */
  openVoicePerson?(event: Event, userId: string): boolean;
  // --- navigation history, quick switcher and unread inbox ---
  /** Render step 1: clears the history for another account and refreshes the bar's buttons. */
  updateNavigation?(): void;
  rememberRoute?(): void;
  /** Shows a place; a replay records nothing and joins no voice channel. */
  visitRoute?(route: NavigationRoute, replay: boolean): void;
  openInbox?(): void;
  // --- invitations and server lifecycle ---
  inviteManager?(server: CommunityServer): void;
  acceptInvite?(): void;
  createServer?(): void;
  leaveServer?(server: CommunityServer): void;
  // --- members, roles, overrides, bans ---
  newChannel?(server: CommunityServer, categoryId?: string | null): void;
  roleManager?(server: CommunityServer): void;
  banList?(server: CommunityServer): void;
  editPermissionOverrides?(
    server: CommunityServer,
    kind: PermissionScopeKind,
    scope: CommunityChannel | ChannelCategory,
  ): void;
  memberMenu?(event: Event, server: CommunityServer, member: ServerMember): void;
  /** The menu entries the user may apply to a member (the voice-person popover adds its own). */
  memberActions?(server: CommunityServer, member: ServerMember): MenuItem[];
}

/** The event-notice tracker of server events. */
export interface EventNoticeTracker {
  update(accountId: number | null, servers: CommunityServer[]): void;
  count(serverId: string): number;
  read(serverId: string): void;
}

/** The members panel's handle, `VeskCommunityMembers`. */
export type MembersPanelHandle = MembersPanelObject;

/** The workspace's hold on the local layout of the store's account. */
export interface LayoutHolder {
  localLayout(): CommunityLayoutModel;
  /** Runs a change on the layout, then renders; a thrown error goes to the notice line instead. */
  changeLayout(action: (layout: CommunityLayoutModel) => void): void;
  folderFor(serverId: string): FolderEntry | undefined;
  applyPanelWidth(width?: number): void;
}

export interface WorkspaceScope {
  win: Window;
  doc: Document;
  storage: Storage;
  core: CommunitiesCore;
  store: CommunitiesStore;
  el: WorkspaceElements;
  dialogs: Dialogs;
  layout: LayoutHolder;
  parts: WorkspaceParts;
  /** The signed-in account's id, or null. */
  signedIn(): number | null;
  /** The selected server's record, or undefined. */
  selectedServer(): CommunityServer | undefined;
  /** The open channel's record when it has an id. */
  openChannelRecord(): CommunityChannel | null;
  render(): void;
  selectServer(serverId: string): void;
  /** The notice line: the error's message, or its text form when the message is empty. */
  report(error: unknown): void;
  /** A plain button of type button. */
  button(text: string, handler: (event: MouseEvent) => void, className?: string): HTMLButtonElement;
  openEvents(serverId: string): void;
  openSearch(mode?: string): void;
  notificationSettings(): void;
  /** Server events not yet seen (0 until the tracker exists). */
  eventCount(serverId: string): number;
  /** The sum of the friends' unread direct messages (0 until the friends view exists). */
  dmUnread(): number;
  /** The members panel, once installed. */
  membersPanel(): MembersPanelHandle | undefined;
  /** `sync` of the call media controls in the call card, once installed. */
  syncCallControls(): void;
  /** `sync` of the composer aids, once installed. */
  syncComposerAids(): void;
  /** `sync` of the publications pane and `refresh` of the channel attachments, once installed. */
  syncPublications(): void;
  refreshAttachments(): void;
  /** `render` of the channel attachments into a message body, once installed. */
  renderAttachments(body: HTMLElement, message: ChannelMessage, serverId: string, channelId: string): void;
  /** Runs the step when the workspace is taken down (listeners and timers of a feature). */
  onDispose(step: () => void): void;
}

/** A feature of the workspace's scope; it returns (or assigns into `parts`) the operations it provides. */
export type WorkspaceFeature = (scope: WorkspaceScope) => Partial<WorkspaceParts> | void;
