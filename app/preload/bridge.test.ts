/*
 * Runs createBridge against a transport held in memory and checks channel filtering, the turning
 * of host replies into values or errors, push delivery and dropped-file paths. fakeTransport plays
 * the host: it answers every invoke with one fixed reply, and its push function feeds the listener
 * that the bridge subscribed. The last test uses the real chromiumTransport on a plain object
 * instead, so its matching of files runs together with the bridge.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridge, type BridgeTransport } from './bridge.js';
import { chromiumTransport } from './chromium-transport.js';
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
  // The wrapper looks up `push` when called. Returning the variable itself would hand out the
  // initial no-op, because createBridge subscribes only later.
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
      // invoke rejects while send and on throw at once; starting each call inside then turns both
      // into a rejection, so one assertion fits all.
      await expect(Promise.resolve().then(call), label).rejects.toThrow(/^Channel not allowed: /);
    }
    // Refusal has to come before the transport is touched, not merely after the host has answered.
    expect(transport.invoke).not.toHaveBeenCalled();
    expect(transport.send).not.toHaveBeenCalled();
  });

  it('rejects with exactly the host message and resolves with the value', async () => {
    const failing = createBridge(fakeTransport({ ok: false, message: 'Войдите в аккаунт.' }).transport, LIST);
    // Comparing with an Error checks the whole message, so a prefix added on the way would fail
    // here; a plain string would match a part.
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
    // The same function is subscribed twice on purpose. The bridge wraps each subscription;
    // without that, its Set would hold one entry and offFirst would silence both.
    bridge.on('a:push', listener);
    push('a:push', { v: 1 });
    push('other', { v: 0 });
    offFirst();
    push('a:push', { v: 2 });
    // The first push arrives twice, 'other' has no listener, and after offFirst the last push
    // arrives once. Each inner array is a full argument list, so an extra argument such as the
    // channel would show.
    expect(seen).toEqual([[{ v: 1 }], [{ v: 1 }], [{ v: 2 }]]);
  });
});

describe('the path of a dropped file', () => {
  it('is given only to a window that takes drops, and is empty whenever the platform cannot tell', () => {
    // The number 7 stands for a platform answer of the wrong type, and a name not in the table
    // makes the lookup throw; both must end as an empty path.
    const paths: Record<string, unknown> = { 'a.txt': 'C:\\Users\\a\\a.txt', 'b.txt': 7 };
    const transport: BridgeTransport = {
      ...fakeTransport().transport,
      pathForFile: (file) => {
        const found = paths[(file as { name: string }).name];
        if (found === undefined) throw new TypeError('not a file of a drop');
        return found as string;
      },
    };
    // The transport can tell paths here, yet without the filePaths option the page gets no such
    // method.
    expect(createBridge(transport, LIST).pathForFile).toBeUndefined();
    const bridge = createBridge(transport, LIST, { filePaths: true });
    expect(['a.txt', 'b.txt', 'c.txt'].map((name) => bridge.pathForFile!({ name }))).toEqual([
      'C:\\Users\\a\\a.txt',
      '',
      '',
    ]);
  });

  it('is known on the Chromium binding from the files its drop announced, and the announcement reaches no listener', () => {
    const scope: Record<string, unknown> = {
      __veskInvoke: async () => ({ ok: true, value: null }),
      __veskSend: async () => undefined,
    };
    // The announcement channel is put on the list so that bridge.on accepts it; an empty `heard`
    // then shows that the transport kept the announcement back.
    const bridge = createBridge(
      chromiumTransport(scope),
      { ...LIST, on: [...LIST.on, 'platform:dropped-files'] },
      {
        filePaths: true,
      },
    );
    const heard: unknown[] = [];
    bridge.on('platform:dropped-files', (payload) => heard.push(payload));
    // The scope gets __veskPush during set-up, so it can be read only after createBridge has run.
    const push = scope.__veskPush as (channel: string, payload: unknown) => void;
    const lastModified = 1_700_000_000_123;
    push('platform:dropped-files', [
      { name: 'снимок.png', size: 4, lastModified: lastModified + 0.4, path: '/home/a/снимок.png' },
      { name: 'bad', size: 'big', lastModified, path: '/home/a/bad' },
    ]);
    const file = (name: string, bytes: string, at: number) => new File([bytes], name, { lastModified: at });
    // Name, size and time must all agree. 'data' is 4 bytes and matches despite the announced
    // extra 0.4 ms; 'data!' is 5 bytes, the third file is 5 ms later, and 'bad' was announced with
    // a size that is text.
    expect(
      [
        file('снимок.png', 'data', lastModified),
        file('снимок.png', 'data!', lastModified),
        file('снимок.png', 'data', lastModified + 5),
        file('bad', 'data', lastModified),
      ].map((entry) => bridge.pathForFile!(entry)),
    ).toEqual(['/home/a/снимок.png', '', '', '']);
    // Equal fields are not enough: a plain object that is no File gets no path.
    expect(bridge.pathForFile!({ name: 'снимок.png', size: 4, lastModified })).toBe('');
    expect(heard).toEqual([]);
  });
});
