// The installation's configuration files beside the host's code: voice-config.json (signalling
// address, voice TLS pin, the service's web origin), release-config.json (files origin) and
// package.json (version). They are part of the installation and read without a fallback.

import fs from 'node:fs';
import path from 'node:path';
import { isRelayConfig, type RelayConfig } from '../../common/channels/voice.js';
import { isMusicSites, type MusicSites } from '../../common/music/track-sample.js';

export interface VoiceConfig {
  /** The service's signalling endpoint, a `wss://` address ending in `/desktop-voice`. */
  serverUrl: string;
  /** SHA-256 of the signalling server's public key, 64 lower-case hex characters, when pinned. */
  publicKeySha256?: string;
  /** Origin of the service's web site and HTTP API. */
  webOrigin: string;
  /** The TURN relay of every peer connection; the credential is a deployment secret. */
  relay?: RelayConfig;
}

export interface ReleaseConfig {
  filesOrigin: string;
}

export interface InstallConfig {
  voice: VoiceConfig;
  release: ReleaseConfig;
  version: string;
  /** The music service's sites (`music-config.json`), when the installation has music. */
  music?: MusicSites;
}

function readJson(file: string): Record<string, unknown> {
  const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new Error(`${file}: not a JSON object`);
  return value as Record<string, unknown>;
}

function text(record: Record<string, unknown>, key: string, file: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new Error(`${file}: ${key} must be a text`);
  return value;
}

/** The origin of an http(s) address, without a trailing slash. */
export function parseOrigin(value: string, what: string): string {
  const url = new URL(value);
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`${what} must be an http(s) origin`);
  return url.origin;
}

export function parseVoiceConfig(record: Record<string, unknown>, file = 'voice-config.json'): VoiceConfig {
  const config: VoiceConfig = {
    serverUrl: typeof record.serverUrl === 'string' ? record.serverUrl : '',
    webOrigin: parseOrigin(text(record, 'webOrigin', file), `${file}: webOrigin`),
  };
  // Kept as given: a malformed digest must make the pin refuse every connection, not vanish.
  if (record.publicKeySha256 !== undefined) config.publicKeySha256 = String(record.publicKeySha256);
  if (record.relay !== undefined) {
    const relay = { port: 3478, ...(record.relay as object) };
    if (!isRelayConfig(relay))
      throw new Error(`${file}: relay must hold host, port, username and credential`);
    config.relay = {
      host: relay.host,
      port: relay.port,
      username: relay.username,
      credential: relay.credential,
    };
  }
  return config;
}

export function readInstallConfig(appPath: string): InstallConfig {
  const voiceFile = path.join(appPath, 'voice-config.json');
  const releaseFile = path.join(appPath, 'release-config.json');
  const packageFile = path.join(appPath, 'package.json');
  const release = readJson(releaseFile);
  return {
    voice: parseVoiceConfig(readJson(voiceFile), voiceFile),
    release: {
      filesOrigin: parseOrigin(text(release, 'filesOrigin', releaseFile), `${releaseFile}: filesOrigin`),
    },
    version: text(readJson(packageFile), 'version', packageFile),
    ...readMusicSites(path.join(appPath, 'music-config.json')),
  };
}

function readMusicSites(file: string): { music?: MusicSites } {
  if (!fs.existsSync(file)) return {};
  const record = readJson(file);
  if (!isMusicSites(record)) throw new Error(`${file}: origin, hosts and artworkHosts must be given`);
  return {
    music: { origin: record.origin, hosts: [...record.hosts], artworkHosts: [...record.artworkHosts] },
  };
}
