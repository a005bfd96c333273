// Development mode: only in an unpackaged build started with VESK_COMMUNITIES_DEV=1. A packaged
// build deletes the switch from its environment first thing, so none of it can run for users.

export interface DevelopmentMode {
  readonly enabled: boolean;
  /** The second local test client (VESK_LOCAL_PROFILE=second). */
  readonly second: boolean;
  /** The local voice tester: VESK_LOCAL_TESTER=1 with a loopback VESK_VOICE_URL, in the first client. */
  readonly tester: boolean;
}

export function resolveDevelopmentMode(isPackaged: boolean, env: NodeJS.ProcessEnv): DevelopmentMode {
  if (isPackaged) {
    delete env.VESK_COMMUNITIES_DEV;
    return { enabled: false, second: false, tester: false };
  }
  const enabled = env.VESK_COMMUNITIES_DEV === '1';
  const second = enabled && env.VESK_LOCAL_PROFILE === 'second';
  const tester =
    enabled &&
    !second &&
    env.VESK_LOCAL_TESTER === '1' &&
    typeof env.VESK_VOICE_URL === 'string' &&
    isLoopbackVoiceUrl(env.VESK_VOICE_URL);
  return { enabled, second, tester };
}

/** The user data folder of a development copy, in the application data folder. */
export function developmentDataFolder(dev: DevelopmentMode): string {
  return dev.second ? 'VESK-Communities-Local-Second' : 'VESK-Communities-Local';
}

/** The fixed title of the main window in development mode. */
export function developmentTitle(dev: DevelopmentMode): string {
  return dev.second
    ? 'Vesk · Тестовый клиент 2 · Локальная версия'
    : 'Vesk · Серверы и каналы · Локальная версия';
}

/** A loopback `ws:` address on 127.0.0.1 with an explicit port and at most a "/" after it. */
export function isLoopbackVoiceUrl(value: string): boolean {
  const match = /^ws:\/\/127\.0\.0\.1:(\d{1,5})\/?$/.exec(value);
  if (!match) return false;
  const port = Number(match[1]);
  return port >= 1 && port <= 65535;
}

/**
 * The signalling address `account:connect` hands out, or null when none fits. Outside development
 * mode only `serverUrl` counts and it must be `wss://`; development mode prefers VESK_VOICE_URL and
 * also accepts a loopback `ws:` address.
 */
export function signallingAddress(
  serverUrl: string,
  dev: DevelopmentMode,
  env: NodeJS.ProcessEnv,
): string | null {
  const candidate = dev.enabled && env.VESK_VOICE_URL ? env.VESK_VOICE_URL : serverUrl;
  if (typeof candidate !== 'string') return null;
  if (candidate.startsWith('wss://')) return candidate;
  if (dev.enabled && isLoopbackVoiceUrl(candidate)) return candidate;
  return null;
}
