/*
 * Checks how chromiumTransport carries requests over the binding functions of a page: those made
 * together share a batch call, a lone one goes out singly. bindings builds a scope of fakes that
 * record calls in singles and batches, and the tests compare these records with what each caller
 * received. Every transport needs a fresh scope, since the binding functions are taken off the one
 * it is given.
 */
import { describe, expect, it, vi } from 'vitest';
import { chromiumTransport } from './chromium-transport.js';

type Call = [string, unknown[]];

/** The page globals of the binding, each binding call recorded. */
function bindings(options: { batch?: boolean } = {}) {
  const singles: Call[] = [];
  const batches: Call[][] = [];
  // The reply echoes the channel and arguments, so a test can tell whose reply a caller got.
  const reply = ([channel, args]: Call) =>
    channel === 'test:fail'
      ? { ok: false, message: 'Нет места на диске' }
      : { ok: true, value: [channel, ...args] };
  const scope: Record<string, unknown> = {
    __veskInvoke: vi.fn(async (channel: string, args: unknown[]) => {
      singles.push([channel, args]);
      return reply([channel, args]);
    }),
    __veskSend: vi.fn(async () => undefined),
  };
  // Only an explicit false leaves the batch binding out.
  if (options.batch !== false) {
    scope.__veskInvokeBatch = vi.fn(async (calls: Call[]) => {
      batches.push(calls);
      return calls.map(reply);
    });
  }
  return { scope, singles, batches };
}

describe('requests of the Chromium binding', () => {
  it('made in one task leave as one batch, and each caller gets its own reply', async () => {
    const { scope, singles, batches } = bindings();
    const transport = chromiumTransport(scope);
    // All three calls start before anything is awaited, which puts them in one task. The refused
    // one still resolves, with its `ok: false` record; turning that into an error is the bridge's
    // work.
    const replies = await Promise.all([
      transport.invoke('voice:relay-config', []),
      transport.invoke('test:fail', []),
      transport.invoke('account:current', [1]),
    ]);
    expect(replies).toEqual([
      { ok: true, value: ['voice:relay-config'] },
      { ok: false, message: 'Нет места на диске' },
      { ok: true, value: ['account:current', 1] },
    ]);
    expect(batches).toEqual([
      [
        ['voice:relay-config', []],
        ['test:fail', []],
        ['account:current', [1]],
      ],
    ]);
    expect(singles).toEqual([]);
    // The bindings are no page global any more.
    expect(['__veskInvoke', '__veskInvokeBatch', '__veskSend'].filter((name) => name in scope)).toEqual([]);
  });

  it('send a lone request as it is, and split more than 64 at once into batches of 64', async () => {
    const { scope, singles, batches } = bindings();
    const transport = chromiumTransport(scope);
    expect(await transport.invoke('updates:state', [])).toEqual({ ok: true, value: ['updates:state'] });
    expect(singles).toEqual([['updates:state', []]]);

    const many = await Promise.all(
      Array.from({ length: 70 }, (_, index) => transport.invoke('test:echo', [index])),
    );
    // Item 1 of each value is the index sent, so this also proves that replies keep their order
    // across the batch boundary.
    expect(many.map((reply) => (reply as { value: unknown[] }).value[1])).toEqual(
      Array.from({ length: 70 }, (_, index) => index),
    );
    // 70 requests make one full batch of 64 and a second with the remaining 6.
    expect(batches.map((batch) => batch.length)).toEqual([64, 6]);
  });

  it('reject the callers of a batch whose reply does not fit, or that fails; without the batch binding, go one by one', async () => {
    const short = bindings();
    // One reply comes back for two calls: the first caller keeps it, and the second is rejected
    // instead of waiting forever.
    (short.scope.__veskInvokeBatch as ReturnType<typeof vi.fn>).mockResolvedValueOnce([
      { ok: true, value: 1 },
    ]);
    const transport = chromiumTransport(short.scope);
    const outcomes = await Promise.allSettled([transport.invoke('a:one', []), transport.invoke('a:two', [])]);
    expect(outcomes).toEqual([
      { status: 'fulfilled', value: { ok: true, value: 1 } },
      { status: 'rejected', reason: new Error('Bridge reply malformed') },
    ]);

    const plain = bindings({ batch: false });
    const alone = chromiumTransport(plain.scope);
    await Promise.all([alone.invoke('a:one', []), alone.invoke('a:two', [])]);
    expect(plain.singles).toEqual([
      ['a:one', []],
      ['a:two', []],
    ]);
  });
});
