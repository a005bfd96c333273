// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getMixerKey, getMixerVolume, setMixerVolume } from '../../voice/mixer/mixer-volumes.js';
import { defaultSettings } from '../../core/settings-record.js';
import { state, type RoomUser } from '../../core/state.js';
import { close, openRoomParticipant } from './voice-person.js';

/**
 * 'me' is the signed-in user's own entry and 'a1' the member the popovers open for. Each test
 * starts from copies of these objects, so replacing or changing the roster in one test leaves this
 * constant as it is.
 */
const ROSTER: RoomUser[] = [
  { id: 'me', username: 'Bob', accountId: '1' },
  { id: 'a1', username: 'Alice', accountId: '42' },
];

const popover = () => document.querySelector<HTMLElement>('.participant-popover');
const slider = (kind: string) =>
  document.querySelector<HTMLInputElement>(`.volume-control[data-kind="${kind}"] input`) as HTMLInputElement;
const mute = (kind: string) =>
  document.querySelector<HTMLButtonElement>(
    `.volume-control[data-kind="${kind}"] button`,
  ) as HTMLButtonElement;

beforeEach(() => {
  // The clock is faked before a popover opens, so that its delayed closing can be stepped with
  // advanceTimersByTime.
  vi.useFakeTimers();
  localStorage.clear();
  document.body.replaceChildren();
  state.settings = { ...defaultSettings(), room: 'lounge' };
  state.currentUsers = ROSTER.map((user) => ({ ...user }));
  state.myUserId = 'me';
  // The popover code reads only the id and compares it as a string, so this partial record is
  // enough behind the cast.
  state.signedInAccount = { id: 1, username: 'Bob' } as unknown as typeof state.signedInAccount;
  state.mixerRestoreVolumes.clear();
});

afterEach(() => {
  // Closing comes before the real clock returns, so whatever timers the popover holds are still
  // handled on the fake one.
  close();
  vi.useRealTimers();
});

describe('room participant popover', () => {
  it('opens for another member, never for oneself', () => {
    const event = new MouseEvent('contextmenu', { cancelable: true });
    // The own id is turned away before the popover code is reached, so the same event can be
    // reused below and its prevented default credited to the 'a1' call.
    expect(openRoomParticipant(event, 'me')).toBeUndefined();
    expect(popover()).toBeNull();
    openRoomParticipant(event, 'a1');
    expect(popover()?.getAttribute('aria-label')).toBe('Участник: Alice');
    expect(event.defaultPrevented).toBe(true);
  });

  it('offers its actions only while the caller still finds the member alive', () => {
    let alive = true;
    openRoomParticipant(null, 'a1', {
      alive: () => alive,
      extraActions: () => [{ label: 'Ещё', action: () => undefined }],
    });
    const labels = () => [...document.querySelectorAll('.participant-action')].map((b) => b.textContent);
    expect(labels()).toEqual(['Разбудить', 'Ещё']);
    // Nothing announces this change. The write is refused at once because liveness is asked on
    // every input, while the popover itself goes only when the clock has moved on.
    alive = false;
    slider('voice').value = '10';
    slider('voice').dispatchEvent(new Event('input'));
    expect(state.settings.mixerVolumes[getMixerKey('a1')]).toBeUndefined();
    vi.advanceTimersByTime(250);
    expect(popover()).toBeNull();
  });

  it('writes the slider into the member mixer entry and follows changes from the mixer dialog', () => {
    openRoomParticipant(null, 'a1');
    slider('voice').value = '0';
    slider('voice').dispatchEvent(new Event('input'));
    // Only the moved kind is stored. The screen volume has no entry and therefore still reads as
    // 1.
    expect(state.settings.mixerVolumes[getMixerKey('a1')]).toEqual({ voice: 0 });
    expect(getMixerVolume('a1', 'screen')).toBe(1);
    setMixerVolume('a1', 'screen', 1.5);
    expect(slider('screen').value).toBe('150');
    expect(popover()?.querySelector('[data-kind="screen"] .volume-control-value')?.textContent).toBe('150%');
  });

  it('mute gives back the last volume above 0', () => {
    openRoomParticipant(null, 'a1');
    slider('voice').value = '60';
    slider('voice').dispatchEvent(new Event('input'));
    mute('voice').click();
    expect(getMixerVolume('a1', 'voice')).toBe(0);
    expect(mute('voice').textContent).toBe('Вкл.');
    mute('voice').click();
    // Here the mute button goes through the mixer's own toggle: 60 on the slider is stored as 0.6,
    // the first click writes 0 and the second brings 0.6 back, not 1.
    expect(getMixerVolume('a1', 'voice')).toBe(0.6);
  });

  // Each row breaks one of the conditions fixed at opening: room 'lounge', account '1', the
  // member's presence in the roster, and an own user id that is not null.
  it.each([
    ['the room changes', () => (state.settings.room = 'other')],
    ['the account changes', () => (state.signedInAccount = { id: 2 } as typeof state.signedInAccount)],
    ['the member leaves', () => (state.currentUsers = [ROSTER[0]!])],
    ['the room is left', () => (state.myUserId = null)],
  ])('stops writing and closes within 250 ms when %s', (_name, change) => {
    openRoomParticipant(null, 'a1');
    change();
    slider('voice').value = '10';
    slider('voice').dispatchEvent(new Event('input'));
    expect(state.settings.mixerVolumes[getMixerKey('a1')]).toBeUndefined();
    vi.advanceTimersByTime(250);
    expect(popover()).toBeNull();
  });

  it('offers the wake action', async () => {
    // A readyState of 1 is WebSocket.OPEN, so the fake counts as a connected socket.
    const socket = { readyState: 1, send: vi.fn() };
    state.ws = socket as unknown as WebSocket;
    openRoomParticipant(null, 'a1');
    const wake = document.querySelector<HTMLButtonElement>('.participant-action');
    expect(wake?.textContent).toBe('Разбудить');
    wake?.click();
    // Advancing by 0 ms moves no time but lets pending promise callbacks run before the send is
    // checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.send).toHaveBeenCalledWith(JSON.stringify({ type: 'wake-user', targetUserId: 'a1' }));
    state.ws = null;
  });
});
