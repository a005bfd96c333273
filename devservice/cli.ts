// `npm run devservice`: starts the local service and its TURN relay, prints where they listen and
// which demo accounts exist, and stops both on SIGINT or SIGTERM.
//   VESK_DEV_PORT       the HTTP/WebSocket port (default 0: a free port)
//   VESK_DEV_TURN_PORT  the TURN relay's port (default 3478, the port the client's relay settings
//                       use; 0: a free port)
//   VESK_DEV_NO_TURN=1  no TURN relay
//   VESK_DEV_NO_MUSIC=1 no stand-in music player (else one on https, its sites in music-sites.json
//                       beside the info file, for the client's VESK_MUSIC_SITES)
//   VESK_DEV_SEED       another seed fixture instead of devservice/seed.json
//   VESK_DEV_INFO_FILE  where to write {httpOrigin, wsUrl, turn, lab, apps, music} as JSON (mode 0600) for the launcher
//   VESK_DEV_LAB_CONFIG where the laboratory of the client's development mode writes its configuration
//                       (output/messages-lab/config.json above the client's code); no laboratory when unset
//   VESK_DEV_LAB_PORT   the laboratory's port (default 18792, the port the client's development mode uses;
//                       0: a free port)
//   VESK_DEV_APPS_KEY_FILE the apps catalog's signing key (made there on the first start); its public
//                       half goes beside it as apps-dev-public.pem. A new key each start when unset

import fs from 'node:fs/promises';
import path from 'node:path';
import { loadAppsKey } from './apps-key.js';
import { APPS_FEED_PATHS } from './apps-feed.js';
import { DEFAULT_SEED_FILE, loadSeed } from './seed.js';
import type { DevService } from './server.js';
import { startDevService } from './server.js';
import type { MessagesLab } from './messages-lab.js';
import { messageRights } from './messages-api.js';
import { LAB_PORT, createLabConfig, startMessagesLab, writeLabConfig } from './messages-lab.js';
import { startMusicStandIn, type MusicStandIn } from './music-player/server.js';
import type { TurnServer } from './turn.js';
import { startTurn } from './turn.js';

const DEFAULT_TURN_PORT = 3478;

function parsePort(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^[0-9]{1,5}$/.test(value) || Number(value) > 65535)
    throw new Error(`${name} is not a port: "${value}"`);
  return Number(value);
}

async function writeInfoFile(file: string, info: unknown): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  await fs.writeFile(temporary, `${JSON.stringify(info, null, 2)}\n`, { mode: 0o600 });
  await fs.chmod(temporary, 0o600);
  await fs.rename(temporary, file);
}

async function main(): Promise<void> {
  const env = process.env;
  let service: DevService | null = null;
  let turn: TurnServer | null = null;
  let lab: MessagesLab | null = null;
  let music: MusicStandIn | null = null;
  const infoFile = env.VESK_DEV_INFO_FILE || null;
  const labConfigFile = env.VESK_DEV_LAB_CONFIG || null;
  let stopping: Promise<never> | null = null;

  async function start(): Promise<void> {
    const port = parsePort('VESK_DEV_PORT', env.VESK_DEV_PORT, 0);
    const turnPort = parsePort('VESK_DEV_TURN_PORT', env.VESK_DEV_TURN_PORT, DEFAULT_TURN_PORT);
    const seedFile = env.VESK_DEV_SEED || DEFAULT_SEED_FILE;
    const seed = await loadSeed(seedFile);
    if (env.VESK_DEV_NO_TURN !== '1') turn = await startTurn({ port: turnPort });
    const relay = turn && {
      host: turn.host,
      port: turn.port,
      username: turn.username,
      credential: turn.credential,
    };
    const appsKey = env.VESK_DEV_APPS_KEY_FILE ? await loadAppsKey(env.VESK_DEV_APPS_KEY_FILE) : null;
    service = await startDevService({
      port,
      turn: turn && { ...relay!, urls: turn.urls },
      seed,
      ...(appsKey ? { appsKey: appsKey.privateKey } : {}),
    });
    const catalogUrl = `${service.httpOrigin}${APPS_FEED_PATHS[0]}`;
    if (labConfigFile) {
      const labPort = parsePort('VESK_DEV_LAB_PORT', env.VESK_DEV_LAB_PORT, LAB_PORT);
      const labConfig = createLabConfig();
      try {
        // The laboratory follows the service's rule of who may write to whom, and keeps the files.
        const { accounts, social } = service.state;
        lab = await startMessagesLab({
          config: labConfig,
          port: labPort,
          rights: messageRights(accounts, social),
          accounts,
        });
        await writeLabConfig(labConfigFile, labConfig);
      } catch (error) {
        // Another laboratory (a second `make run`) may hold the port: the client then shows it as not running.
        console.error(
          `devservice: no messages lab: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    if (env.VESK_DEV_NO_MUSIC !== '1') {
      try {
        music = await startMusicStandIn();
        if (infoFile) await music.writeSites(path.join(path.dirname(infoFile), 'music-sites.json'));
      } catch (error) {
        console.error(
          `devservice: no music player: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
    if (stopping) return;

    const lines = [
      'Vesk local service',
      `  HTTP API:      ${service.httpOrigin}/api/voice.php`,
      `  files:         ${service.httpOrigin}/files.php`,
      `  signalling:    ${service.wsUrl} (also ${service.wsRootUrl}): room and account sockets`,
      `  messages:      ${service.httpOrigin}/api/voice.php?action=messages (between friends)`,
      `  apps catalog:  ${catalogUrl}${appsKey ? ` (key ${appsKey.publicKeyFile})` : ''}`,
      ...(lab
        ? [`  messages lab:  ${lab.messagesUrl} (development mode: test users 1 and 2, local stores)`]
        : []),
      turn ? `  TURN relay:    ${turn.urls.join(', ')} (user ${turn.username})` : '  TURN relay:    off',
      music
        ? `  music player:  ${music.origin}/chart (stand-in; its certificate is trusted only in the music window)`
        : '  music player:  off',
      `  demo accounts: ${service.state.accounts
        .list()
        .map((user) => `${user.username} (${user.displayName})`)
        .join(', ')}`,
      `  friends:       ${(seed.friendships ?? []).map(([a, b]) => `${a} + ${b}`).join(', ') || 'none'}`,
      `  their passwords are in ${path.relative(process.cwd(), seedFile) || seedFile}`,
    ];
    console.log(lines.join('\n'));
    if (infoFile)
      await writeInfoFile(infoFile, {
        httpOrigin: service.httpOrigin,
        wsUrl: service.wsUrl,
        turn: relay,
        lab: lab ? { messagesUrl: lab.messagesUrl } : null,
        apps: { catalogUrl, publicKeyFile: appsKey?.publicKeyFile ?? null },
        music: music ? { sitesFile: path.join(path.dirname(infoFile), 'music-sites.json') } : null,
      });
  }

  const startup = start();

  // Every signal waits for the same stop, which first lets a start in progress finish, so that
  // nothing it launched is left behind.
  const stop = (code: number): Promise<never> => {
    stopping ??= (async () => {
      await startup.catch(() => {});
      await Promise.allSettled([service?.close(), turn?.stop(), lab?.close(), music?.close()]);
      if (infoFile) await fs.rm(infoFile, { force: true });
      // A laboratory that is not running shows in the client as one without a configuration.
      if (lab && labConfigFile) await fs.rm(labConfigFile, { force: true });
      process.exit(code);
    })();
    return stopping;
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  try {
    await startup;
  } catch (error) {
    console.error(`devservice: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
  }
}

void main();
