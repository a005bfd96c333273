// Main window entry: installs the feature modules in their fixed order (avatar tools, account gate,
// voice core, updates, connection supervisor, then the features built on it), and runs the start-up
// once the document is ready.

import { installAvatarEncoder } from './account/avatar-encoder.js';
import { install as installAppearance } from './appearance/appearance-settings.js';
import { installActivities } from './remote-control/activities.js';
import * as appsNavigation from './apps/apps-navigation.js';
import { installAccountGate } from './account/gate.js';
import { installCamera } from './camera/camera.js';
import { installMusic } from './music/music.js';
import { installCallFocus } from './call/focus/call-focus-window.js';
import { installCallWindow } from './call/window/call-window-install.js';
import { installStreamLayout } from './call/stream-layout-install.js';
import { installCallControls } from './call/call-controls.js';
import * as channelAttachments from './messages/attachments/channel-attachments.js';
import { channelFeatures } from './messages/channel/channel-features.js';
import { installCommunities } from './servers/communities.js';
import { installWorkspace } from './servers/workspace/workspace.js';
import { installSecondClientButton } from './servers/workspace/second-client-button.js';
import { invitationsFeature, membersFeature } from './servers/admin/administration.js';
import * as composerAids from './messages/composer/composer-aids.js';
import * as draftSync from './messages/composer/draft-sync.js';
import { messageActionsFeature } from './messages/actions/message-actions.js';
import { installRouteHistory } from './servers/navigation/route-history.js';
import { installAutoIdle } from './social/auto-idle.js';
import { installProfileEditor } from './social/profile-editor/profile-editor-install.js';
import { installMembersPanel } from './servers/members/members-panel.js';
import * as eventNotifications from './servers/events/event-notifications.js';
import * as eventsDialog from './servers/events/events-dialog.js';
import { editServer } from './servers/admin/server-editor.js';
import { installFriends } from './social/friends/friends.js';
import { installMessagesLab } from './social/friends/messages-lab/messages-lab.js';
import { openForWorkspace as openMessageSearch } from './messages/search/message-search.js';
import { createNotifications } from './notifications/notifications.js';
import * as mentions from './messages/composer/mentions.js';
import * as typing from './messages/composer/typing.js';
import * as publications from './messages/channel/publications.js';
import { HOST_CHANNELS } from '../../common/channels/host.js';
import { installFavorites } from './social/favorite-rooms/favorites.js';
import { installOverlay } from './overlay/overlay.js';
import { installProblemReport } from './report/report.js';
import { installVoiceRewards } from './rewards/rewards.js';
import { installSoundboard } from './soundboard/soundboard.js';
import { installUpdates } from './updates/updates.js';
import { installNetworkSupervisor } from './voice/network/network-supervisor.js';
import { host } from './core/host.js';
import { state } from './core/state.js';
import { systemMessage } from './core/system-messages.js';
import { windowObject } from './core/window-objects.js';
import { installPageRestoredNotice } from './lifecycle/page-restored.js';
import { installStartupToggle } from './lifecycle/startup-toggle.js';
import { install as installPreviewCacheCard } from './messages/attachments/preview-cache.js';
import { installSettingsFrame } from './settings/settings-frame.js';
import { createDeferredFeatures } from './core/deferred.js';
import { install as installDialogFrame } from './shell/dialog-frame.js';
import { install as installMediaDialogs } from './shell/media-dialogs.js';
import { installRailLayout } from './shell/rail-layout.js';
import { installShellLayout } from './shell/shell-layout.js';
import { installVoiceStage } from './shell/voice-stage.js';
import { init, loadVoiceCore } from './voice/voice-core.js';
import { installVoiceLinks } from './voice/voice-links/voice-links.js';

installAvatarEncoder();
installAccountGate();
loadVoiceCore();
// The start-with-Windows switch of the settings panel, after the voice core.
installStartupToggle({ invoke: (channel, ...args) => host().invoke(channel, ...args) });
installPageRestoredNotice({
  bridge: windowObject('veskHost') ?? null,
  notify: (text) => systemMessage(text),
});
installUpdates();
installNetworkSupervisor();
installCamera();
// Listening together and the mini player, after the camera script built the chat-and-camera rail.
installMusic();
// Later features, in their fixed order: …, remote control and the peer data channels, the
// soundboard, the voice link manager, …
installActivities();
installSoundboard();
installVoiceLinks();
// …, the account socket with the social directory, …
installFavorites();
// …, the problem report, then the desktop tools: the voice rewards card and the game overlay, …
installProblemReport();
installVoiceRewards();
installOverlay();
// …, the stream layout (in the call folder, so after the desktop tools here), …
installStreamLayout();
// …, call focus (the voice stage puts it on the stage), …
installCallFocus();
// …, the whole-call window with the stage's watch bar, …
installCallWindow();
// …, the layout controls: the sidebar toggle and the split between cameras and chat in the rail, …
installRailLayout();
// …, and the communities client: its request layer and store, then the workspace around them with
// the feature modules that exist (auto-away, the composer aids with the emoji picker, the text
// channel view with its draft sync across the account's clients, its mention suggestions and typing
// line, the publications pane of forum and media channels, the own-stream call controls in its
// call card, the voice channels, the apps hub, the notices with their routes, the members panel, server events, the server editor, server administration:
// invitations and the server's lifecycle, members, roles and rights, the route history, the message
// actions with the emoji picker) and, last, the friends view as its home panel, with the composer
// aids in its conversation.
// The interface shell's dialogs: the call's and the application's own dialogs restyled, then the
// common frame of the workspace's dialogs, before the communities client, so each is framed as it
// first opens.
installMediaDialogs();
installDialogFrame();
const communities = installCommunities();
const channels = channelFeatures();
const notifications = createNotifications({
  window,
  focusWindow: () => host().invoke(HOST_CHANNELS.notificationFocus),
});
installWorkspace({
  communities,
  modules: {
    autoIdle: installAutoIdle,
    profileEditor: (getAccount) => void installProfileEditor(getAccount),
    channelAttachments,
    composer: composerAids,
    textChannel: channels.textChannel,
    callControls: { install: installCallControls },
    voiceChannels: channels.voiceChannels,
    appsNavigation,
    notifications,
    membersPanel: installMembersPanel,
    eventNotifications,
    eventsDialog,
    search: { open: (options) => void openMessageSearch(options) },
    serverEditor: (options) => editServer(options),
    features: [
      invitationsFeature((options) => editServer(options)),
      membersFeature,
      installRouteHistory,
      messageActionsFeature(),
    ],
    draftSync,
    mentions,
    typing,
    publications,
    messagesLab: (footer) => void installMessagesLab(footer),
    secondClient: (footer, error) => void installSecondClientButton(footer, { error }),
    shell: { install: (options) => void installShellLayout(options) },
    scripts: [
      () => void installVoiceStage(),
      () => void installFriends({ notifications, addOns: { installComposer: composerAids.install } }),
    ],
  },
});

// The appearance section of the settings, once the workspace stands: the account's theme and
// message look, applied from the first frame on and kept in step with the account through the
// communities client. Then the settings page's frame: the top bar and the marks the window shows
// from the start.
const settingsBody = document.querySelector<HTMLElement>('#settings-panel .settings-body');
installAppearance({
  host: settingsBody ?? document.createElement('div'),
  getAccount: () => state.signedInAccount?.id,
});
installSettingsFrame();

// The page shows itself once its script has built it: laid out once, and never a gate that does
// not answer yet.
document.body.hidden = false;
document.documentElement.dataset.ready = '1';

// What the first frame does not need comes in bundles of its own, after it: each on its first use,
// or once the window is idle (core/README.md, "Features loaded later").
const later = createDeferredFeatures();
// The settings page: it adds the storage card of the preview cache, then sorts every row into its
// category and card. A click on the settings button before that waits for it.
later.add({
  name: 'settings',
  load: () => import('./settings/settings-panel.js'),
  install: ({ installSettingsPanel }) =>
    installSettingsPanel({ installSections: (body) => installPreviewCacheCard(body) }),
});
later.holdClicks(document, '#settings-btn', 'settings');

function start(): void {
  init()
    .then(() => {
      document.documentElement.dataset.started = '1';
      return later.whenIdle();
    })
    .then(() => {
      document.documentElement.dataset.loaded = '1';
    })
    .catch((error: unknown) => console.error('Main window start-up failed:', error));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
