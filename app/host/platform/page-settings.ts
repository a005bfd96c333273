// What both bindings keep for the pages they serve: the host's permission handler and the page
// Content-Security-Policy, with the response headers every served file gets.

import type { PermissionHandler } from './types.js';

export interface PageSettings {
  permissionHandler(): PermissionHandler | null;
  securityPolicy(): string;
  setPermissionHandler(handler: PermissionHandler | null): void;
  setPageSecurityPolicy(policy: string): void;
}

export function createPageSettings(): PageSettings {
  let handler: PermissionHandler | null = null;
  let policy = '';
  return {
    permissionHandler: () => handler,
    securityPolicy: () => policy,
    setPermissionHandler(next) {
      if (next !== null && typeof next !== 'function')
        throw new TypeError('Permission handler must be a function or null');
      handler = next;
    },
    setPageSecurityPolicy(next) {
      policy = String(next);
    },
  };
}

/** Headers of a served app file: never cached or sniffed; a page also gets the policy. */
export function servedHeaders(contentType: string, policy: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': contentType,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  if (policy && contentType.startsWith('text/html')) headers['Content-Security-Policy'] = policy;
  return headers;
}
