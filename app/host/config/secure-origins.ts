// The service is reached over https only, except in development mode, where the local stand-in
// runs on plain http, and in an unpackaged build talking to a service on this machine's loopback
// (the local service under test): an installed build with a plain-http origin refuses to start.

import type { InstallConfig } from './install-config.js';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function requireSecureOrigins(config: InstallConfig, development: boolean, packaged: boolean): void {
  if (development) return;
  const origins: Array<[string, string, string]> = [
    ['voice-config.json', 'webOrigin', config.voice.webOrigin],
    ['release-config.json', 'filesOrigin', config.release.filesOrigin],
  ];
  for (const [file, key, value] of origins) {
    let protocol = '';
    let host = '';
    try {
      ({ protocol, hostname: host } = new URL(value));
    } catch {
      // reported below
    }
    const localService = !packaged && protocol === 'http:' && LOOPBACK_HOSTS.has(host);
    if (protocol !== 'https:' && !localService) {
      throw new Error(
        `Небезопасный адрес сервиса: ${key} в ${file} должен начинаться с https:// ` +
          `(http:// допустим только в режиме разработки), а указан ${JSON.stringify(value)}.`,
      );
    }
  }
}
