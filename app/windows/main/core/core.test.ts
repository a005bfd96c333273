// The core's three ways to talk: the hub's delivery order and failure handling, the command
// record's one provider per command, and publishing window objects.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { command, provideCommands } from './commands.js';
import { createHub, type Hub } from './hub.js';
import { publish, windowObject } from './window-objects.js';

/**
 * Two payload shapes are enough here: `ping` carries a number to trace, and `done` carries
 * nothing. The first test subscribes to `done` without emitting it, so a `done` in `seen` would
 * mean that a `ping` had reached the wrong listeners.
 */
interface TestEvents {
  ping: { n: number };
  done: undefined;
}

describe('the hub', () => {
  it('delivers at once, in subscription order, and keeps going past a listener that throws', () => {
    const report = vi.fn();
    const hub: Hub<TestEvents> = createHub<TestEvents>(report);
    const seen: string[] = [];
    hub.on('ping', ({ n }) => seen.push(`first ${n}`));
    // The failing listener sits between two working ones, so `third 1` can only appear if delivery
    // went on past the throw.
    hub.on('ping', () => {
      throw new Error('view broke');
    });
    hub.on('ping', ({ n }) => seen.push(`third ${n}`));
    hub.on('done', () => seen.push('done'));
    hub.emit('ping', { n: 1 });
    // Pushed right after `emit` returns. Its last place in `seen` shows that the listeners ran
    // inside the call and not in a later task.
    seen.push('after emit');
    expect(seen).toEqual(['first 1', 'third 1', 'after emit']);
    expect(report).toHaveBeenCalledTimes(1);
    expect((report.mock.calls[0]?.[0] as Error).message).toBe('view broke');
    // @ts-expect-error an event the map does not name
    hub.emit('pong', { n: 2 });
    // @ts-expect-error a payload of the wrong shape
    hub.emit('ping', { count: 2 });
  });

  it('stops delivering to a listener once it is off, also when it goes off during a delivery', () => {
    const hub = createHub<TestEvents>();
    const seen: number[] = [];
    // Subscribed before the listener that withdraws it, so it has already run when `offSecond` is
    // called in the first delivery. Ping 1 gives 10 and then 1, ping 2 reaches only the other
    // listener and gives 2, and ping 3 finds both off: [10, 1, 2].
    const offSecond = hub.on('ping', ({ n }) => seen.push(n * 10));
    const offFirst = hub.on('ping', ({ n }) => {
      seen.push(n);
      offSecond();
    });
    hub.emit('ping', { n: 1 });
    hub.emit('ping', { n: 2 });
    offFirst();
    hub.emit('ping', { n: 3 });
    expect(seen).toEqual([10, 1, 2]);
  });
});

describe('the command record', () => {
  // The providers live in one module-level record that all tests here share, so a command left
  // provided would make a later `provideCommands` for it throw. `splice(0)` empties the list while
  // handing its contents to the loop, so no withdrawal is run again after the next test.
  const withdrawals: Array<() => void> = [];
  afterEach(() => {
    for (const withdraw of withdrawals.splice(0)) withdraw();
  });

  it('fails for a command nobody provides, and runs the one provider', async () => {
    // The lookup itself throws, before there is an operation to call, hence the arrow function
    // around it.
    expect(() => command('leaveRoom')).toThrow('Command not provided: leaveRoom');
    const leaveRoom = vi.fn();
    withdrawals.push(provideCommands({ leaveRoom }));
    command('leaveRoom')();
    expect(leaveRoom).toHaveBeenCalledTimes(1);
    // @ts-expect-error a command the record does not name
    expect(() => command('dance')).toThrow('Command not provided: dance');
  });

  it('refuses a second provider, and a withdrawal removes only its own commands', () => {
    const first = vi.fn(async () => {});
    const withdrawFirst = provideCommands({ joinVoice: first, leaveRoom: vi.fn() });
    // The refusal comes before anything is written to the record, so the first provider stays in
    // place until its own withdrawal.
    expect(() => provideCommands({ joinVoice: vi.fn(async () => {}) })).toThrow(
      'Command already provided: joinVoice',
    );
    withdrawFirst();
    expect(() => command('joinVoice')).toThrow('Command not provided: joinVoice');
    const second = vi.fn(async () => {});
    withdrawals.push(provideCommands({ joinVoice: second }));
    // A repeated withdrawal must do no harm: it deletes a slot only while that slot still holds
    // its own function. `joinVoice` now holds `second`, so it stays.
    withdrawFirst();
    expect(command('joinVoice')).toBe(second);
  });
});

describe('window objects', () => {
  afterEach(() => {
    // Removes the global even when an assertion fails before the test has unpublished it.
    delete (globalThis as { VeskVoiceRoomName?: unknown }).VeskVoiceRoomName;
  });

  it('are published on the window, and taken away only while they are still the published one', () => {
    expect(windowObject('VeskVoiceRoomName')).toBeUndefined();
    const first = () => 'Первый';
    const unpublishFirst = publish('VeskVoiceRoomName', first);
    expect((globalThis as { VeskVoiceRoomName?: unknown }).VeskVoiceRoomName).toBe(first);
    const second = () => 'Второй';
    const unpublishSecond = publish('VeskVoiceRoomName', second);
    // Out of order on purpose: the first publisher leaves after the second has taken the name, and
    // must not take the newer object away with it.
    unpublishFirst();
    expect(windowObject('VeskVoiceRoomName')).toBe(second);
    unpublishSecond();
    // `in` tells a removed property from one merely set to undefined.
    expect('VeskVoiceRoomName' in globalThis).toBe(false);
    // @ts-expect-error a window object that is not declared
    windowObject('VeskNothing');
  });
});
