// Channels the voice core of the main window uses for its own configuration.

export const VOICE_CHANNELS = {
  /** Request: the TURN relay the window's peer connections use, read once at start. */
  relayConfig: 'voice:relay-config',
  /** Request: the service's web origin (for example `https://vesk.example`), read once at start. */
  serviceOrigin: 'voice:service-origin',
} as const;

/** The relay settings of the installation, as the window builds its ICE configuration from them. */
export interface RelayConfig {
  host: string;
  port: number;
  username: string;
  credential: string;
}

export function isRelayConfig(value: unknown): value is RelayConfig {
  if (!value || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.host === 'string' &&
    /^[A-Za-z0-9.-]{1,253}$/.test(record.host) &&
    Number.isSafeInteger(record.port) &&
    (record.port as number) >= 1 &&
    (record.port as number) <= 65535 &&
    typeof record.username === 'string' &&
    record.username.length <= 256 &&
    typeof record.credential === 'string' &&
    record.credential.length <= 1024
  );
}

/** A web origin as the page compares avatar addresses with it: scheme, host and port, no path. */
export function isServiceOrigin(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 255) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === value;
}
