// The room socket: joining and leaving a room and its call, the handling of every frame the service
// sends, and the frames this window sends (join, chat, signalling). While the window is in a room it
// holds exactly one socket, `state.ws`; every handler first checks that its socket is still that
// one, and every awaited step re-checks `connectionGeneration`, so a later join or leave always wins.

import { ACCOUNT_CHANNELS, type ConnectionGrant } from '../../../../common/channels/account.js';
import { UPDATES_CHANNELS } from '../../../../common/channels/updates.js';
import { showAccountGate } from '../../account/gate.js';
import { populateDevices } from '../microphone/devices.js';
import { cleanupAllMedia, closeAllPeerConnections, closeUserPeerConnections } from './media-cleanup.js';
import {
  createLocalVoiceStream,
  isCaptureCancelled,
  playWakeSound,
  stopLocalVoiceStream,
} from '../microphone/microphone.js';
import { removeRemoteScreenVideo } from '../mixer/mixer.js';
import { parseServerFrame, type ServerFrame } from './room-frames.js';
import {
  activities,
  camera,
  handleScreenSignal,
  rewards,
  shareActiveScreenWith,
  supervisor,
  voiceLinks,
  currentStreamSettings,
} from './room-links.js';
import { canSpeak, DEFAULT_ROOM_PERMISSIONS, setRoomPermissions } from '../../core/room-permissions.js';
import {
  getLocalUserState,
  mergeUserState,
  renderUsers,
  sendUserState,
  updateMicStatus,
  updateScreenControls,
  updateScreenStatus,
  updateVoiceControls,
  updateVoiceStatus,
} from '../roster/roster.js';
import { isSocketOpen } from '../roster/roster-controls.js';
import { stopScreenShare } from '../screen/share/screen-share.js';
import { DEFAULT_ROOM } from '../../core/settings-record.js';
import { saveSettings } from '../../core/settings.js';
import {
  errorText,
  host,
  state,
  type RoomUser,
  type RoomUserState,
  type SystemEventCode,
} from '../../core/state.js';
import { addMessage, systemMessage } from '../../core/system-messages.js';

export const JOIN_DEADLINE_MS = 15000;

const CONNECTING = 0;
const OPEN = 1;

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

/** An operational event: only its code goes to the problem report. */
function event(code: SystemEventCode): void {
  systemMessage('', { kind: 'event', code });
}

function sendFrame(frame: Record<string, unknown>): boolean {
  const socket = state.ws;
  if (!socket || socket.readyState !== OPEN) return false;
  socket.send(JSON.stringify(frame));
  return true;
}

function findUser(userId: string): RoomUser | undefined {
  return state.currentUsers.find((user) => String(user.id) === userId);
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
  const wants = supervisor()?.wantsVoice;
  if (typeof wants === 'function') return wants() === true;
  return state.autoVoicePending || state.settings.autoConnect !== false;
}

export interface JoinOptions {
  /** True only for the supervisor's own rejoin. */
  reconnect?: boolean;
}

/** Connects to the room of the room field; done once the new socket exists or the attempt stopped. */
export async function join(options: JoinOptions = {}): Promise<void> {
  const generation = ++state.connectionGeneration;
  supervisor()?.beginJoin?.(options.reconnect === true);

  const account = state.signedInAccount;
  const username = account ? account.displayName || account.username || '' : '';
  const field = state.els.room ? state.els.room.value : state.settings.room;
  const room = field.trim() || DEFAULT_ROOM;
  state.settings.username = username;
  state.settings.room = room;
  saveSettings();

  const previous = state.ws;
  let closedPrevious = false;
  if (previous && (previous.readyState === OPEN || previous.readyState === CONNECTING)) {
    const wasOpen = previous.readyState === OPEN;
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
    showAccountGate();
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
    supervisor()?.connectFailed?.(error);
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
    supervisor()?.connectFailed?.(error);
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
    socket.send(
      JSON.stringify({
        type: 'join',
        token: grant.token,
        clientVersion: grant.version,
        platform: 'desktop',
        username,
        room,
        state: getLocalUserState(),
      }),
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
      return onModeratorAction(socket, frame.moveTo);
    case 'subscription-policy':
      if (frame.permissions) setRoomPermissions(frame.permissions);
      updateScreenControls();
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
      supervisor()?.pong?.(frame.id);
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
      if (frame.users) state.currentUsers = frame.users;
      renderUsers();
      if (frame.user.id !== state.myUserId) {
        event('peer-joined');
        shareActiveScreenWith(frame.user.id);
      }
      return;
    case 'user-left': {
      if (findUser(frame.user.id)?.state?.voiceJoined === true) supervisor()?.sound?.('peer-leave');
      state.currentUsers = frame.users ?? [];
      renderUsers();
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
  supervisor()?.connected?.();
  setRoomPermissions(frame.permissions ?? { ...DEFAULT_ROOM_PERMISSIONS });
  state.myUserId = frame.userId;
  state.currentUsers = frame.users;
  updateVoiceControls();
  updateScreenControls();
  setConnectionLine(TEXT.connected);
  state.voiceChat?.setContext(state.signedInAccount?.id ?? null, frame.room ?? state.settings.room);
  renderUsers();
  event('room-joined');
  sendUserState();
  if (!wantsVoice()) return;
  state.autoVoicePending = false;
  void joinVoice().then(() => {
    if (generation === state.connectionGeneration && state.ws === socket) supervisor()?.restoreVoice?.();
  });
}

function onUserState(userId: string, memberState: RoomUserState, users: RoomUser[] | null): void {
  const before = findUser(userId);
  // A state for somebody the roster does not hold, with no roster to go with it, changes nothing.
  if (!users && !before) return;
  if (users) state.currentUsers = users;
  else mergeUserState(userId, memberState);
  const after = findUser(userId);
  if (userId !== state.myUserId) {
    const was = before?.state?.voiceJoined === true;
    const now = after?.state?.voiceJoined === true;
    if (was !== now) supervisor()?.sound?.(now ? 'peer-join' : 'peer-leave');
    if (after?.state?.screenSharing !== true) removeRemoteScreenVideo(userId);
  }
  renderUsers();
}

function onRewardStatus(
  socket: WebSocket,
  reward: Extract<ServerFrame, { type: 'reward-status' }>['reward'],
): void {
  const accountId = contexts.get(socket)?.accountId;
  if (accountId === undefined || state.signedInAccount?.id !== accountId) return;
  const receive = rewards()?.receiveRewards;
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
      ? `Награды Voice: ${coins} монет · ${Math.floor(seconds / 60)} мин`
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

function onModeratorAction(socket: WebSocket, moveTo: string | null): void {
  supervisor()?.stop?.();
  state.autoVoicePending = false;
  // Leaving the call still tells the room on the open socket.
  void leaveVoice();
  detach(socket);
  closeQuietly(socket);
  cleanupAllMedia();
  state.isVoiceJoined = false;
  state.myUserId = null;
  state.currentUsers = [];
  renderUsers();
  updateVoiceControls();
  updateScreenControls();
  if (moveTo === null) {
    // Any room that is not a community channel leaves the member disconnected, and says so.
    setConnectionLine(TEXT.kickedLine);
    systemMessage(TEXT.kickedNotice);
    return;
  }
  setConnectionLine(TEXT.movedLine);
  systemMessage(TEXT.movedNotice);
  if (state.els.room) state.els.room.value = moveTo;
  state.settings.room = moveTo;
  state.autoVoicePending = true;
  void join();
}

/** What a closed room leaves: no roster, no own id, no call, and the lines and controls saying so. */
function showRoomClosed(): void {
  setConnectionLine(TEXT.disconnected);
  state.currentUsers = [];
  state.myUserId = null;
  state.isVoiceJoined = false;
  state.isMuted = false;
  state.isDeafened = false;
  state.isScreenSharing = false;
  renderUsers();
  updateVoiceStatus(TEXT.voiceOff);
  updateMicStatus('disconnected');
  updateVoiceControls();
  updateScreenControls();
  updateScreenStatus(TEXT.streamOff);
}

/** The close of the current socket, whoever closed it. */
function onSocketClosed(code: number): void {
  // The line goes first so that the supervisor's retry text, written when it schedules, stays.
  setConnectionLine(TEXT.disconnected);
  supervisor()?.disconnected?.(code);
  state.currentUsers = [];
  state.myUserId = null;
  renderUsers();
  cleanupAllMedia();
  state.isVoiceJoined = false;
  state.isMuted = false;
  state.isDeafened = false;
  state.isScreenSharing = false;
  updateVoiceStatus(TEXT.voiceOff);
  updateMicStatus('disconnected');
  updateVoiceControls();
  updateScreenControls();
  updateScreenStatus(TEXT.streamOff);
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
    updateVoiceStatus(TEXT.micErrorStatus);
    updateVoiceControls();
    updateScreenControls();
    sendUserState();
    systemMessage(TEXT.micFailed);
    return;
  }
  if (generation !== state.connectionGeneration || !isSocketOpen()) {
    stopLocalVoiceStream();
    return;
  }
  state.isVoiceJoined = true;
  supervisor()?.voiceJoined?.();
  const flags = supervisor()?.voiceFlags?.();
  state.isMuted = flags?.muted === true;
  state.isDeafened = flags?.deafened === true;
  if (state.isMuted || !canSpeak()) {
    for (const track of state.localVoiceStream?.getAudioTracks() ?? []) track.enabled = false;
  }
  updateVoiceStatus(TEXT.voiceOn);
  updateMicStatus(state.isMuted ? 'muted' : 'active');
  updateVoiceControls();
  updateScreenControls();
  sendUserState();
  event('microphone-connected');
  void populateDevices();
  try {
    await voiceLinks()?.sync?.();
  } catch (error) {
    console.warn('Voice links could not be set up:', error);
  }
}

/** Leaves the call but stays in the room. Runs to its end at once; the promise is only for callers. */
export async function leaveVoice(): Promise<void> {
  state.screenCaptureGeneration += 1;
  activities()?.stop?.();
  camera()?.cleanup?.();
  supervisor()?.leaveVoice?.();
  if (!state.isVoiceJoined) return;
  // The own stream stops on its own time; a failure there does not hold up leaving the call.
  try {
    void Promise.resolve(stopScreenShare() as unknown).catch(() => undefined);
  } catch {
    // nothing more to stop
  }
  closeAllPeerConnections();
  stopLocalVoiceStream();
  state.isVoiceJoined = false;
  state.isMuted = false;
  state.isDeafened = false;
  state.lastSpeakingState = false;
  state.els.remoteAudio?.replaceChildren();
  updateVoiceStatus(TEXT.voiceOff);
  updateMicStatus('disconnected');
  updateVoiceControls();
  updateScreenControls();
  sendUserState();
  event('voice-left');
}

/** Leaves the room completely; the service sees the socket close. */
export function leaveRoom(): void {
  state.connectionGeneration += 1;
  state.autoVoicePending = false;
  supervisor()?.stop?.();
  const socket = state.ws;
  state.ws = null;
  if (socket) {
    detach(socket);
    closeQuietly(socket);
  }
  activities()?.stop?.();
  cleanupAllMedia();
  state.isVoiceJoined = false;
  state.isMuted = false;
  state.isDeafened = false;
  state.myUserId = null;
  state.currentUsers = [];
  updateVoiceStatus(TEXT.voiceOff);
  updateMicStatus('disconnected');
  setConnectionLine(TEXT.disconnected);
  renderUsers();
  updateVoiceControls();
  updateScreenControls();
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

/** One signalling frame of a voice or screen connection; dropped while the socket is not open. */
export function sendSignal(
  type: string,
  targetUserId: string,
  payload: unknown,
  connectionType: string = 'voice',
): void {
  if (!isSocketOpen()) return;
  const kind = connectionType === 'screen' ? 'screen' : 'voice';
  const frame: Record<string, unknown> = { type, targetUserId, connectionType: kind };
  if (kind === 'screen' && state.isScreenSharing) {
    const settings = currentStreamSettings();
    if (settings) frame.streamSettings = settings;
  }
  frame.payload = payload;
  sendFrame(frame);
}
