// The service is reached over https only, except in development mode, where the local stand-in
// runs on plain http: an installed build with a plain-http origin refuses to start.

import type { InstallConfig } from './install-config.js';

export function requireSecureOrigins(config: InstallConfig, development: boolean): void {
  if (development) return;
  const origins: Array<[string, string, string]> = [
    ['voice-config.json', 'webOrigin', config.voice.webOrigin],
    ['release-config.json', 'filesOrigin', config.release.filesOrigin],
  ];
  for (const [file, key, value] of origins) {
    let protocol = '';
    try {
      protocol = new URL(value).protocol;
    } catch {
      // reported below
    }
    if (protocol !== 'https:') {
      throw new Error(
        `Небезопасный адрес сервиса: ${key} в ${file} должен начинаться с https:// ` +
          `(http:// допустим только в режиме разработки), а указан ${JSON.stringify(value)}.`,
      );
    }
  }
}
