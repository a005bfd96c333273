// The music service's sites as the installation configures them (`music-config.json` beside the
// host's code, read with the rest of the installation's configuration). A development build may
// point them at the local stand-in player instead, with the stand-in's certificate key, through
// the file named by VESK_MUSIC_SITES; a packaged build never.

import fs from 'node:fs';
import path from 'node:path';
import { isMusicSites, type MusicSites } from '../../common/music/track-sample.js';

export interface MusicSettings {
  sites: MusicSites;
  /** Public keys the music partition trusts beside the system (the stand-in's, development only). */
  trustedKeys: readonly string[];
}

const KEY = /^[A-Za-z0-9+/]{43}=$/;

function readLocal(file: string): MusicSettings {
  const record: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!isMusicSites(record)) throw new Error(`${file}: not a music sites record`);
  const keys = (record as { trustedKeys?: unknown }).trustedKeys;
  return {
    sites: { origin: record.origin, hosts: [...record.hosts], artworkHosts: [...record.artworkHosts] },
    trustedKeys: Array.isArray(keys)
      ? keys.filter((key): key is string => typeof key === 'string' && KEY.test(key))
      : [],
  };
}

/** The settings in force, or null when the installation has no music. */
export function musicSettings(
  configured: MusicSites | undefined,
  isPackaged: boolean,
  env: NodeJS.ProcessEnv,
): MusicSettings | null {
  const local = env.VESK_MUSIC_SITES;
  if (!isPackaged && local && path.isAbsolute(local)) return readLocal(local);
  return configured ? { sites: configured, trustedKeys: [] } : null;
}
