import { describe, expect, it, vi } from 'vitest';
import { createBridge, type BridgeTransport } from './bridge.js';
import type { ChannelList } from '../common/bridge-protocol.js';

const LIST: ChannelList = { invoke: ['a:get'], send: ['a:note'], on: ['a:push'] };

function fakeTransport(reply: unknown = { ok: true, value: 1 }) {
  let push: (channel: string, payload: unknown) => void = () => undefined;
  const transport: BridgeTransport = {
    invoke: vi.fn(async () => reply),
    send: vi.fn(),
    subscribe: (listener) => {
      push = listener;
    },
  };
  return { transport, push: (channel: string, payload: unknown) => push(channel, payload) };
}

describe('window bridge', () => {
  it('refuses every channel that is not on its window list, for each kind of call', async () => {
    const { transport } = fakeTransport();
    const bridge = createBridge(transport, LIST);
    const refusals: Array<[string, () => unknown]> = [
      ['invoke of a send channel', () => bridge.invoke('a:note')],
      ['invoke of an unknown channel', () => bridge.invoke('account:logout')],
      ['send of an invoke channel', () => bridge.send('a:get')],
      ['on of an invoke channel', () => bridge.on('a:get', () => undefined)],
      ['invoke of an inherited name', () => bridge.invoke('constructor')],
    ];
    for (const [label, call] of refusals) {
      await expect(Promise.resolve().then(call), label).rejects.toThrow(/^Channel not allowed: /);
    }
    expect(transport.invoke).not.toHaveBeenCalled();
    expect(transport.send).not.toHaveBeenCalled();
  });

  it('rejects with exactly the host message and resolves with the value', async () => {
    const failing = createBridge(fakeTransport({ ok: false, message: 'Войдите в аккаунт.' }).transport, LIST);
    await expect(failing.invoke('a:get')).rejects.toThrow(new Error('Войдите в аккаунт.'));
    const working = createBridge(fakeTransport({ ok: true, value: { n: 2 } }).transport, LIST);
    await expect(working.invoke('a:get', 1, 'x')).resolves.toEqual({ n: 2 });
    const broken = createBridge(fakeTransport('not a record').transport, LIST);
    await expect(broken.invoke('a:get')).rejects.toThrow('Bridge reply malformed');
  });

  it('hands listeners the payload only and unsubscribes each subscription alone', () => {
    const { transport, push } = fakeTransport();
    const bridge = createBridge(transport, LIST);
    expect(Object.isFrozen(bridge)).toBe(true);
    const seen: unknown[][] = [];
    const listener = (...args: unknown[]) => seen.push(args);
    const offFirst = bridge.on('a:push', listener);
    bridge.on('a:push', listener);
    push('a:push', { v: 1 });
    push('other', { v: 0 });
    offFirst();
    push('a:push', { v: 2 });
    expect(seen).toEqual([[{ v: 1 }], [{ v: 1 }], [{ v: 2 }]]);
  });
});
