// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createDeferredFeatures } from './deferred.js';

/** A bundle whose load the test settles by hand. */
function bundle<M>() {
  // Filled in when `load` is called, not when the bundle is made. For that reason `settle` is
  // returned as a getter: a plain value would be read before any load had begun.
  let settle!: { resolve(module: M): void; reject(error: unknown): void };
  const load = vi.fn(
    () =>
      new Promise<M>((resolve, reject) => {
        settle = { resolve, reject };
      }),
  );
  return { load, settle: () => settle };
}

/**
 * A timer task runs after the promise callbacks already queued, so chained steps that can proceed
 * have done so by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('features loaded later', () => {
  it('install once each, in the order declared, whatever order their bundles arrive in', async () => {
    // An idle hook that never runs its step leaves `use` as the only thing that can start a load.
    const later = createDeferredFeatures({ idle: () => undefined });
    const installs: string[] = [];
    const first = bundle<string>();
    const second = bundle<string>();
    later.add({ name: 'first', load: first.load, install: (module) => installs.push(module) });
    later.add({ name: 'second', load: second.load, install: (module) => installs.push(module) });

    // Asking for the second starts both loads; it waits for the first to install.
    const used = later.use('second');
    // Checked without an await in between: `use` calls both `load` functions before it returns,
    // which is what lets the bundles load side by side.
    expect([first.load.mock.calls.length, second.load.mock.calls.length]).toEqual([1, 1]);
    // The later feature's bundle arrives first, but its install is chained behind the first one's,
    // so `installs` is still empty after the flush.
    second.settle().resolve('second');
    await flush();
    expect(installs).toEqual([]);
    first.settle().resolve('first');
    await used;
    expect(installs).toEqual(['first', 'second']);
    expect([later.installed('first'), later.installed('second')]).toEqual([true, true]);

    // Each entry keeps the promise of its first run, and a repeated `use` gets that one back, so
    // neither the load nor the install happens again.
    await Promise.all([later.use('first'), later.use('second')]);
    expect(installs).toEqual(['first', 'second']);
    expect([first.load.mock.calls.length, second.load.mock.calls.length]).toEqual([1, 1]);
    await expect(later.use('missing')).rejects.toThrow('no deferred feature "missing"');
  });

  it('load everything when the window is idle, and not before', async () => {
    // Keeps the step handed to the idle hook, so the test decides when the window counts as idle.
    let idle: (() => void) | null = null;
    const later = createDeferredFeatures({ idle: (run) => (idle = run) });
    const load = vi.fn(async () => 'module');
    const install = vi.fn();
    later.add({ name: 'settings', load, install });
    const all = later.whenIdle();
    await flush();
    expect(load).not.toHaveBeenCalled();
    idle!();
    await all;
    expect(install).toHaveBeenCalledWith('module');
  });

  it('report a bundle that fails, install the ones after it, and try it again on the next use', async () => {
    const report = vi.fn();
    const later = createDeferredFeatures({ idle: (run) => run(), report });
    const installs: string[] = [];
    // Rejects on the first call and resolves on every later one, which tells the retry from the
    // first attempt.
    const failing = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'))
      .mockResolvedValue('retried');
    later.add({ name: 'broken', load: failing, install: (module) => installs.push(module) });
    later.add({ name: 'after', load: async () => 'after', install: (module) => installs.push(module) });

    // Resolves although one bundle failed, since it waits for every feature to settle, not to
    // succeed. The failure is also swallowed in the install chain, so `after` still gets its turn.
    await later.whenIdle();
    expect(installs).toEqual(['after']);
    expect(report).toHaveBeenCalledWith('broken', expect.objectContaining({ message: expect.any(String) }));
    expect(later.installed('broken')).toBe(false);

    // The failure cleared the entry's stored promise, so this use calls `load` again. The retried
    // install lands behind `after`: declaration order does not hold for a feature that had to be
    // tried again.
    await later.use('broken');
    expect(installs).toEqual(['after', 'retried']);
  });

  it('hold a click that comes before its feature, then click again once it is installed', async () => {
    document.body.innerHTML = '<button id="settings-btn"><span>⚙</span></button><button id="other"></button>';
    const later = createDeferredFeatures({ idle: () => undefined });
    const settings = bundle<string>();
    const seen: string[] = [];
    later.add({
      name: 'settings',
      load: settings.load,
      install: () => {
        document.getElementById('settings-btn')!.addEventListener('click', () => seen.push('panel'));
      },
    });
    // Registered before `holdClicks`, yet still held back: the hold listens on the document in the
    // capture phase, which comes before the button's own handlers.
    document.getElementById('settings-btn')!.addEventListener('click', () => seen.push('button'));
    document.getElementById('other')!.addEventListener('click', () => seen.push('other'));
    later.holdClicks(document, '#settings-btn', 'settings');

    // The click lands on the inner span, and the hold finds the button through `closest`. The
    // click on `other` matches nothing and passes at once.
    document.querySelector<HTMLElement>('#settings-btn span')!.click();
    document.getElementById('other')!.click();
    expect(seen).toEqual(['other']);
    settings.settle().resolve('panel');
    await flush();
    // The replayed click reaches both handlers in the order they were added: the button's own,
    // then the one the install attached.
    expect(seen).toEqual(['other', 'button', 'panel']);

    // With the feature installed nothing is held any more, so one click adds exactly one more
    // pair.
    document.getElementById('settings-btn')!.click();
    expect(seen).toEqual(['other', 'button', 'panel', 'button', 'panel']);
  });
});
