// The room socket: joining and leaving a room and its call, the handling of every frame the service
// sends, and the join and chat frames (every send goes through core/room-socket). While the window
// is in a room it holds exactly one socket, `state.ws`; every handler first checks that its socket is
// still that one, and every awaited step re-checks `connectionGeneration`, so a later join or leave
// always wins. The room changes its state and then emits the news; the roster's views redraw on it.

import { ACCOUNT_CHANNELS, type ConnectionGrant } from '../../../../common/channels/account.js';
import { UPDATES_CHANNELS } from '../../../../common/channels/updates.js';
import { command, provideCommands, type JoinOptions } from '../../core/commands.js';
import { hub } from '../../core/events.js';
import { errorText, host } from '../../core/host.js';
import { canSpeak, DEFAULT_ROOM_PERMISSIONS, setRoomPermissions } from '../../core/room-permissions.js';
import { isSocketOpen, sendFrame, SOCKET_CONNECTING, SOCKET_OPEN } from '../../core/room-socket.js';
import { isChannelRoomKey } from '../../core/room-keys.js';
import { DEFAULT_ROOM } from '../../core/settings-record.js';
import { saveSettings } from '../../core/settings.js';
import { state, type RoomUser, type RoomUserState, type SystemEventCode } from '../../core/state.js';
import { addMessage, systemMessage } from '../../core/system-messages.js';
import { windowObject } from '../../core/window-objects.js';
import { watchDevices } from '../microphone/devices.js';
import {
  createLocalVoiceStream,
  forgetSpeaking,
  isCaptureCancelled,
  playWakeSound,
  setMuteFlags,
  stopLocalVoiceStream,
} from '../microphone/microphone.js';
import { removeRemoteScreenVideo } from '../mixer/mixer.js';
import {
  getLocalUserState,
  mergeUserState,
  replaceMembers,
  sendUserState,
  updateScreenControls,
  updateVoiceControls,
} from '../roster/roster.js';
import {
  cancelScreenCaptures,
  forgetScreenShare,
  stopForbiddenShare,
  stopScreenShare,
} from '../screen/share/screen-share.js';
import {
  handleAnswer,
  handleIceCandidate,
  handleOffer,
  shareActiveScreenWith,
} from '../screen/view/screen-connections.js';
import { cleanupAllMedia, closeAllPeerConnections, closeUserPeerConnections } from './media-cleanup.js';
import { parseServerFrame, type ServerFrame } from './room-frames.js';
import { findRoomUser } from '../../core/roster-index.js';
import { countOf } from '../../../../common/plural.js';

const COINS = { one: 'монета', few: 'монеты', many: 'монет' } as const;

export type { JoinOptions } from '../../core/commands.js';
export { sendSignal } from '../../core/room-socket.js';

export const JOIN_DEADLINE_MS = 15000;

export const CLOSE_CODES = {
  permissionsChanged: 1012,
  session: 4401,
  accessWithdrawn: 4403,
  clientTooOld: 4406,
  otherWindow: 4409,
} as const;

export const TEXT = {
  connecting: 'Подключение…',
  connected: 'Подключено',
  disconnected: 'Не подключено',
  connectionError: 'Ошибка подключения',
  movedLine: 'Перемещение модератором…',
  movedNotice: 'Модератор переместил вас в другой канал.',
  kickedLine: 'Отключено модератором',
  kickedNotice: 'Модератор отключил вас от канала.',
  accessWithdrawn: 'Доступ к голосовому каналу отозван или временно ограничен.',
  otherWindow: 'Этот аккаунт подключился в другом окне.',
  badGrant: 'Не удалось подключиться к голосовому серверу.',
  chooseRoom: 'Сначала выберите голосовой канал.',
  micFailed: 'Не удалось открыть микрофон. Проверьте устройство и разрешение на доступ.',
  micErrorStatus: 'Voice: microphone error',
  voiceOn: 'Голосовая связь подключена',
  voiceOff: 'Голосовая связь не подключена',
  streamOff: 'Трансляция не запущена',
  chatOffline: 'Нет подключения. Дождитесь восстановления связи и отправьте сообщение снова.',
} as const;

export type SocketFactory = (url: string) => WebSocket;

const defaultFactory: SocketFactory = (url) => new WebSocket(url);
let createSocket: SocketFactory = defaultFactory;

/** Replaces how the room socket is made (tests); null restores the page's WebSocket. */
export function setWebSocketFactory(factory: SocketFactory | null): void {
  createSocket = factory ?? defaultFactory;
}

interface SocketContext {
  deadline: ReturnType<typeof setTimeout> | null;
  /** The account the socket was opened for; reward figures of any other account are dropped. */
  accountId: number;
}

const contexts = new WeakMap<WebSocket, SocketContext>();

function clearDeadline(socket: WebSocket): void {
  const context = contexts.get(socket);
  if (context?.deadline) clearTimeout(context.deadline);
  if (context) context.deadline = null;
}

/** The socket's handlers go, so nothing it still reports reaches the window. */
function detach(socket: WebSocket): void {
  clearDeadline(socket);
  socket.onopen = null;
  socket.onmessage = null;
  socket.onerror = null;
  socket.onclose = null;
}

function closeQuietly(socket: WebSocket): void {
  try {
    socket.close();
  } catch {
    // already closing
  }
}

function setConnectionLine(text: string): void {
  if (state.els.connectionStatus) state.els.connectionStatus.textContent = text;
}

const network = () => windowObject('VeskNetwork');
const camera = () => windowObject('VeskCamera');
const voiceLinks = () => windowObject('VeskVoice');
const activities = () => windowObject('VeskActivities');

/** An operational event: only its code goes to the problem report. */
function event(code: SystemEventCode): void {
  systemMessage('', { kind: 'event', code });
}

function findUser(userId: string): RoomUser | undefined {
  return findRoomUser(userId);
}

function readGrant(value: unknown): ConnectionGrant {
  const grant = value as Partial<ConnectionGrant> | null;
  if (
    !grant ||
    typeof grant !== 'object' ||
    typeof grant.url !== 'string' ||
    typeof grant.token !== 'string' ||
    grant.token === '' ||
    typeof grant.version !== 'string'
  ) {
    throw new Error(TEXT.badGrant);
  }
  return { url: grant.url, token: grant.token, version: grant.version };
}

/** Without a supervisor, voice is wanted when asked for or when joining a room joins its call. */
function wantsVoice(): boolean {
  const wants = network()?.wantsVoice;
  if (typeof wants === 'function') return wants() === true;
  return state.autoVoicePending || state.settings.autoConnect !== false;
}

/** The join button: the user chose this room, so a call wish left from before does not carry over. */
export function joinChosenRoom(): Promise<void> {
  state.autoVoicePending = false;
  return join();
}

/** Connects to the room of the room field; done once the new socket exists or the attempt stopped. */
export async function join(options: JoinOptions = {}): Promise<void> {
  const generation = ++state.connectionGeneration;
  network()?.beginJoin?.(options.reconnect === true);

  const account = state.signedInAccount;
  const username = account ? account.displayName || account.username || '' : '';
  const field = state.els.room ? state.els.room.value : state.settings.room;
  const room = field.trim() || DEFAULT_ROOM;
  state.settings.username = username;
  state.settings.room = room;
  saveSettings();

  const previous = state.ws;
  let closedPrevious = false;
  if (previous && (previous.readyState === SOCKET_OPEN || previous.readyState === SOCKET_CONNECTING)) {
    const wasOpen = previous.readyState === SOCKET_OPEN;
    detach(previous);
    closeQuietly(previous);
    closedPrevious = true;
    if (wasOpen) {
      cleanupAllMedia();
      state.isVoiceJoined = false;
    }
  }
  // The old room was closed with its handlers gone: an attempt that stops before a new socket
  // exists clears what that room left on screen, as its close would have.
  const stopped = () => {
    if (closedPrevious) showRoomClosed();
  };

  if (!account) {
    stopped();
    command('showAccountGate')();
    return;
  }
  const accountId = account.id;

  let grant: ConnectionGrant;
  try {
    grant = readGrant(await host().invoke(ACCOUNT_CHANNELS.connect));
  } catch (error) {
    // A refusal that belongs to an attempt already overtaken must not schedule a retry of its own.
    if (generation !== state.connectionGeneration) return;
    stopped();
    systemMessage(errorText(error));
    network()?.connectFailed?.(error);
    return;
  }
  if (generation !== state.connectionGeneration) return;

  let socket: WebSocket;
  try {
    socket = createSocket(grant.url);
  } catch (error) {
    stopped();
    setConnectionLine(TEXT.connectionError);
    systemMessage(TEXT.connectionError);
    network()?.connectFailed?.(error);
    return;
  }
  state.ws = socket;
  const context: SocketContext = { deadline: null, accountId };
  contexts.set(socket, context);
  context.deadline = setTimeout(() => {
    context.deadline = null;
    if (state.ws === socket && state.myUserId === null) closeQuietly(socket);
  }, JOIN_DEADLINE_MS);

  state.myUserId = null;
  setConnectionLine(TEXT.connecting);
  updateVoiceControls();

  socket.onopen = () => {
    if (state.ws !== socket) return;
    sendFrame(
      {
        type: 'join',
        token: grant.token,
        clientVersion: grant.version,
        platform: 'desktop',
        username,
        room,
        state: getLocalUserState(),
      },
      socket,
    );
    updateVoiceControls();
  };
  socket.onerror = () => {
    if (state.ws !== socket) return;
    setConnectionLine(TEXT.connectionError);
    systemMessage(TEXT.connectionError);
  };
  socket.onclose = (closeEvent: CloseEvent) => {
    clearDeadline(socket);
    if (state.ws !== socket) return;
    onSocketClosed(closeEvent.code);
  };
  socket.onmessage = (message: MessageEvent) => {
    if (state.ws !== socket) return;
    const frame = parseServerFrame(message.data);
    if (frame) handleFrame(socket, frame);
  };
}

/** One frame of the current socket, in the order the service's frames are tested. */
function handleFrame(socket: WebSocket, frame: ServerFrame): void {
  switch (frame.type) {
    case 'voice-moderator-action':
      return onModeratorAction(socket, frame.room);
    case 'subscription-policy':
      if (frame.permissions) setRoomPermissions(frame.permissions);
      updateScreenControls();
      void stopForbiddenShare().catch((error: unknown) => console.warn('Could not stop the stream:', error));
      void Promise.resolve()
        .then(() => camera()?.sync?.())
        .catch((error: unknown) => console.warn('Camera sync failed:', error));
      return;
    case 'camera':
      void Promise.resolve()
        .then(() => camera()?.signal?.(frame.frame))
        .catch((error: unknown) => console.warn('Camera signal failed:', error));
      return;
    case 'network-pong':
      network()?.pong?.(frame.id);
      return;
    case 'update-required':
      void onUpdateDemand(socket, frame.minimumVersion);
      return;
    case 'version-policy':
      // A policy that names no minimum version requires nothing (null would mean "update now").
      if (frame.minimumVersion !== null) void onUpdateDemand(socket, frame.minimumVersion);
      return;
    case 'reward-status':
      return onRewardStatus(socket, frame.reward);
    case 'joined':
      return onJoined(socket, frame);
    case 'user-joined':
      if (frame.users) replaceMembers(frame.users);
      hub.emit('roster-changed', undefined);
      if (frame.user.id !== state.myUserId) {
        event('peer-joined');
        offerScreenTo(frame.user.id);
      }
      return;
    case 'user-left': {
      if (findUser(frame.user.id)?.state?.voiceJoined === true) network()?.sound?.('peer-leave');
      replaceMembers(frame.users ?? []);
      hub.emit('roster-changed', undefined);
      closeUserPeerConnections(frame.user.id);
      event('peer-left');
      return;
    }
    case 'user-state':
      return onUserState(frame.userId, frame.state, frame.users);
    case 'wake-user':
      playWakeSound();
      systemMessage(
        `${frame.username.trim() ? frame.username : 'Участник'} просит вас вернуться к разговору.`,
      );
      return;
    case 'message': {
      const own = frame.userId !== null && frame.userId === state.myUserId;
      addMessage(frame.username, frame.text, own, frame.userId !== null ? { userId: frame.userId } : {});
      return;
    }
    case 'webrtc-offer':
    case 'webrtc-answer':
    case 'webrtc-ice-candidate':
      if (frame.connectionType === 'screen') {
        handleScreenSignal(frame.type, frame.fromUserId, frame.payload);
        return;
      }
      void Promise.resolve()
        .then(() => voiceLinks()?.signal?.(frame.type, frame.fromUserId, frame.payload))
        .catch((error: unknown) => console.warn('Voice signal failed:', error));
      return;
  }
}

function onJoined(socket: WebSocket, frame: Extract<ServerFrame, { type: 'joined' }>): void {
  const generation = state.connectionGeneration;
  clearDeadline(socket);
  network()?.connected?.();
  setRoomPermissions(frame.permissions ?? { ...DEFAULT_ROOM_PERMISSIONS });
  state.myUserId = frame.userId;
  replaceMembers(frame.users);
  hub.emit('call-changed', {});
  setConnectionLine(TEXT.connected);
  state.voiceChat?.setContext(state.signedInAccount?.id ?? null, frame.room ?? state.settings.room);
  hub.emit('roster-changed', undefined);
  event('room-joined');
  sendUserState();
  if (!wantsVoice()) return;
  state.autoVoicePending = false;
  void joinVoice().then(() => {
    if (generation === state.connectionGeneration && state.ws === socket) network()?.restoreVoice?.();
  });
}

function onUserState(userId: string, memberState: RoomUserState, users: RoomUser[] | null): void {
  const before = findUser(userId);
  // A state for somebody the roster does not hold, with no roster to go with it, changes nothing.
  if (!users && !before) return;
  if (users) replaceMembers(users);
  else mergeUserState(userId, memberState);
  const after = findUser(userId);
  let entered = false;
  if (userId !== state.myUserId) {
    const was = before?.state?.voiceJoined === true;
    const now = after?.state?.voiceJoined === true;
    if (was !== now) network()?.sound?.(now ? 'peer-join' : 'peer-leave');
    if (after?.state?.screenSharing !== true) removeRemoteScreenVideo(userId);
    entered = now && !was;
  }
  hub.emit('roster-changed', undefined);
  // A member who entered the call is linked at once rather than at the next periodic check, so
  // two members joining together hear each other as soon as the second joins.
  if (entered && state.isVoiceJoined) {
    void Promise.resolve()
      .then(() => voiceLinks()?.sync?.())
      .catch((error: unknown) => console.warn('Voice links could not be set up:', error));
  }
}

function onRewardStatus(
  socket: WebSocket,
  reward: Extract<ServerFrame, { type: 'reward-status' }>['reward'],
): void {
  const accountId = contexts.get(socket)?.accountId;
  if (accountId === undefined || state.signedInAccount?.id !== accountId) return;
  const receive = windowObject('VeskVoiceRewards')?.receiveRewards;
  if (typeof receive !== 'function') return;
  const result = receive(accountId, reward);
  const line = (state.els.users?.ownerDocument ?? document).getElementById('reward-status');
  if (!line) return;
  const coins = result?.totalCoins;
  const seconds = result?.totalSeconds;
  line.textContent =
    typeof coins === 'number' &&
    Number.isFinite(coins) &&
    typeof seconds === 'number' &&
    Number.isFinite(seconds)
      ? `Награды Voice: ${countOf(coins, COINS)} · ${Math.floor(seconds / 60)} мин`
      : 'Награды временно недоступны';
}

async function onUpdateDemand(socket: WebSocket, minimumVersion: string | null): Promise<void> {
  let required: unknown;
  try {
    required = await host().invoke(UPDATES_CHANNELS.require, minimumVersion);
  } catch {
    // The host cannot tell yet; the room stays as it is.
    return;
  }
  if (required !== true || state.ws !== socket) return;
  state.autoVoicePending = false;
  cleanupAllMedia();
  state.isVoiceJoined = false;
  closeQuietly(socket);
}

function onModeratorAction(socket: WebSocket, room: string | null): void {
  network()?.stop?.();
  state.autoVoicePending = false;
  // Leaving the call still tells the room on the open socket.
  void leaveVoice();
  detach(socket);
  closeQuietly(socket);
  cleanupAllMedia();
  state.isVoiceJoined = false;
  state.myUserId = null;
  replaceMembers([]);
  hub.emit('roster-changed', undefined);
  hub.emit('call-changed', {});
  if (room === null) {
    setConnectionLine(TEXT.kickedLine);
    systemMessage(TEXT.kickedNotice);
    return;
  }
  // A move says so whatever the room; only a community channel is joined, any other room leaves
  // the member disconnected.
  setConnectionLine(TEXT.movedLine);
  systemMessage(TEXT.movedNotice);
  if (!isChannelRoomKey(room)) return;
  if (state.els.room) state.els.room.value = room;
  state.settings.room = room;
  state.autoVoicePending = true;
  void join();
}

/** What a closed room leaves: no roster, no own id, no call, and the lines and controls saying so. */
function showRoomClosed(): void {
  setConnectionLine(TEXT.disconnected);
  replaceMembers([]);
  state.myUserId = null;
  state.isVoiceJoined = false;
  setMuteFlags(false, false);
  forgetScreenShare();
  hub.emit('roster-changed', undefined);
  hub.emit('call-changed', { voiceLine: TEXT.voiceOff });
  hub.emit('screen-status', { text: TEXT.streamOff });
}

/** The close of the current socket, whoever closed it. */
function onSocketClosed(code: number): void {
  // The line goes first so that the supervisor's retry text, written when it schedules, stays.
  setConnectionLine(TEXT.disconnected);
  network()?.disconnected?.(code);
  replaceMembers([]);
  state.myUserId = null;
  hub.emit('roster-changed', undefined);
  cleanupAllMedia();
  state.isVoiceJoined = false;
  setMuteFlags(false, false);
  forgetScreenShare();
  hub.emit('call-changed', { voiceLine: TEXT.voiceOff });
  hub.emit('screen-status', { text: TEXT.streamOff });
  event('room-disconnected');
  switch (code) {
    case CLOSE_CODES.permissionsChanged:
      event('room-permissions-reconnect');
      break;
    case CLOSE_CODES.session:
      event('session-reconnect');
      break;
    case CLOSE_CODES.accessWithdrawn:
      systemMessage(TEXT.accessWithdrawn);
      break;
    case CLOSE_CODES.clientTooOld:
      host()
        .invoke(UPDATES_CHANNELS.require, null)
        .catch(() => undefined);
      break;
    case CLOSE_CODES.otherWindow:
      systemMessage(TEXT.otherWindow);
      break;
  }
}

// The call join in flight, per connection generation: a second press while the microphone opens
// waits for the same attempt instead of opening the microphone twice.
let voiceJoin: { generation: number; task: Promise<void> } | null = null;

/** Joins the call of the current room with the microphone. */
export function joinVoice(): Promise<void> {
  const generation = state.connectionGeneration;
  if (voiceJoin && voiceJoin.generation === generation) return voiceJoin.task;
  const task = runJoinVoice(generation).finally(() => {
    if (voiceJoin?.task === task) voiceJoin = null;
  });
  voiceJoin = { generation, task };
  return task;
}

async function runJoinVoice(generation: number): Promise<void> {
  if (!isSocketOpen() || state.myUserId === null) {
    systemMessage(TEXT.chooseRoom);
    return;
  }
  if (state.isVoiceJoined) return;
  const socket = state.ws;
  try {
    await createLocalVoiceStream();
  } catch (error) {
    // A close, a moderator's disconnect or an update demand tears the media down without a new
    // generation; the capture they cancelled is no microphone fault.
    if (generation !== state.connectionGeneration) return;
    if (isCaptureCancelled(error) || state.ws !== socket || !isSocketOpen()) return;
    console.warn('Could not open the microphone:', error);
    hub.emit('call-changed', { voiceLine: TEXT.micErrorStatus });
    sendUserState();
    systemMessage(TEXT.micFailed);
    return;
  }
  if (generation !== state.connectionGeneration || !isSocketOpen()) {
    stopLocalVoiceStream();
    return;
  }
  state.isVoiceJoined = true;
  network()?.voiceJoined?.();
  const flags = network()?.voiceFlags?.();
  setMuteFlags(flags?.muted === true, flags?.deafened === true);
  if (state.isMuted || !canSpeak()) {
    for (const track of state.localVoiceStream?.getAudioTracks() ?? []) track.enabled = false;
  }
  hub.emit('call-changed', { voiceLine: TEXT.voiceOn });
  sendUserState();
  event('microphone-connected');
  void watchDevices();
  try {
    await voiceLinks()?.sync?.();
  } catch (error) {
    console.warn('Voice links could not be set up:', error);
  }
}

/** Leaves the call but stays in the room. Runs to its end at once; the promise is only for callers. */
export async function leaveVoice(): Promise<void> {
  cancelScreenCaptures();
  activities()?.stop?.();
  camera()?.cleanup?.();
  network()?.leaveVoice?.();
  if (!state.isVoiceJoined) return;
  // The own stream stops on its own time; a failure there does not hold up leaving the call. The
  // share ends with the call, so the one state sent below says so and the stop sends none.
  try {
    void Promise.resolve(stopScreenShare({ announce: false }) as unknown).catch(() => undefined);
  } catch {
    // nothing more to stop
  }
  forgetScreenShare();
  closeAllPeerConnections();
  stopLocalVoiceStream();
  state.isVoiceJoined = false;
  setMuteFlags(false, false);
  forgetSpeaking();
  state.els.remoteAudio?.replaceChildren();
  hub.emit('call-changed', { voiceLine: TEXT.voiceOff });
  sendUserState();
  event('voice-left');
}

/** Leaves the room completely; the service sees the socket close. */
export function leaveRoom(): void {
  state.connectionGeneration += 1;
  state.autoVoicePending = false;
  network()?.stop?.();
  const socket = state.ws;
  state.ws = null;
  if (socket) {
    detach(socket);
    closeQuietly(socket);
  }
  activities()?.stop?.();
  cleanupAllMedia();
  state.isVoiceJoined = false;
  setMuteFlags(false, false);
  state.myUserId = null;
  replaceMembers([]);
  setConnectionLine(TEXT.disconnected);
  hub.emit('roster-changed', undefined);
  hub.emit('call-changed', { voiceLine: TEXT.voiceOff });
}

/** Sends the composer's text; the line shows once the service echoes it back. */
export function send(): void {
  const composer = state.els.msg;
  if (!composer) return;
  const text = composer.value.trim();
  if (!text) return;
  if (!sendFrame({ type: 'message', text })) {
    systemMessage(TEXT.chatOffline);
    return;
  }
  composer.value = '';
}

/** Hands a screen signal to the screen connections, after the frames already queued. */
function handleScreenSignal(
  type: 'webrtc-offer' | 'webrtc-answer' | 'webrtc-ice-candidate',
  fromUserId: string,
  payload: Record<string, unknown>,
): void {
  const handler =
    type === 'webrtc-offer' ? handleOffer : type === 'webrtc-answer' ? handleAnswer : handleIceCandidate;
  void Promise.resolve()
    .then(() => handler(fromUserId, payload, 'screen'))
    .catch((error: unknown) => console.warn('Screen signal failed:', error));
}

/** Offers the running local stream to a member who just joined. */
function offerScreenTo(userId: string): void {
  void Promise.resolve()
    .then(() => shareActiveScreenWith(userId))
    .catch((error: unknown) => console.warn('Could not offer the stream:', error));
}

/** Provides the room's commands to the features that load before it. */
export function installRoom(): { dispose(): void } {
  return { dispose: provideCommands({ join, joinVoice, leaveVoice, leaveRoom }) };
}
