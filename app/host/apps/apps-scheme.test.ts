/*
 * Runs registerAppsScheme against a fake registry that records the argument of each call, so
 * nothing reaches the real platform.
 */
import { describe, expect, it } from 'vitest';
import type { PrivilegedScheme } from '../platform/types.js';
import { registerAppsScheme } from './apps-scheme.js';

describe('the mini-app scheme', () => {
  it('is registered once per registry as standard, secure and fetchable, with CORS off', () => {
    const calls: Array<readonly PrivilegedScheme[]> = [];
    const registry = {
      registerSchemesAsPrivileged: (schemes: readonly PrivilegedScheme[]) => calls.push(schemes),
    };
    registerAppsScheme(registry);
    registerAppsScheme(registry);
    expect(calls).toEqual([
      [{ scheme: 'vesk-app', privileges: { standard: true, secure: true, supportFetchAPI: true } }],
    ]);
    // A new registry object is not yet in the module's WeakSet, so it gets a call of its own.
    registerAppsScheme({ registerSchemesAsPrivileged: (schemes) => calls.push(schemes) });
    expect(calls).toHaveLength(2);
  });
});
