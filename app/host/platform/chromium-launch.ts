// Launching the Chromium of the binding: which program, its environment and profile, and the
// browser session with the binding support, the permission and the routes every page needs.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { APP_ORIGIN } from './app-files.js';
import { buildChromiumArgs } from './chromium-args.js';
import type { ChromiumCore, Launched } from './chromium-core.js';
import type { MadePage } from './chromium-window.js';

/** The Chromium to launch: option, then VESK_CHROMIUM, then `chromium` on PATH, then Debian's path. */
export function resolveChromiumExecutable(
  explicit: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (explicit) return explicit;
  if (env.VESK_CHROMIUM) return env.VESK_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return '/usr/bin/chromium';
}

/** Room left in a Unix socket address (108 bytes) for Chromium's `org.chromium.Chromium.XXXXXX/SingletonSocket`. */
const MAX_TEMP_DIR_LENGTH = 60;

/**
 * Chromium's own temporary folder inside the user data folder, so its files (the profile's
 * singleton socket, window icons) go with the profile and never pile up in the system's temporary
 * folder; null when that path is too long for the socket Chromium makes there.
 */
export function chromiumTempDir(userDataPath: string): string | null {
  const dir = path.join(userDataPath, 'tmp');
  return Buffer.byteLength(dir) <= MAX_TEMP_DIR_LENGTH ? dir : null;
}

/** Chromium's environment: its temporary folder, and the Russian interface language of its own texts. */
export function chromiumEnv(env: NodeJS.ProcessEnv, tempDir: string | null): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') result[name] = value;
  if (tempDir) result.TMPDIR = tempDir;
  // Chromium on Linux takes its interface language from LANGUAGE (Debian's chromium-l10n has it).
  result.LANGUAGE = 'ru';
  return result;
}

/**
 * What the profile must never offer over the pages, as Chromium's own preferences: translating
 * them (they are Russian by design), saving or filling in the sign-in's password, and filling in
 * forms from addresses and cards it kept.
 */
export const PROFILE_OFFERS_OFF: Readonly<Record<string, Readonly<Record<string, unknown>>>> = {
  translate: { enabled: false },
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
};
const PROFILE_SWITCHES_OFF: Readonly<Record<string, unknown>> = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
};

/** Writes the offers off into the profile's preferences, keeping everything else Chromium keeps there. */
export function turnOffProfileOffers(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    // A new profile, or one Chromium will rebuild.
  }
  let changed = false;
  for (const [section, values] of Object.entries(PROFILE_OFFERS_OFF)) {
    const current = prefs[section];
    const kept =
      current && typeof current === 'object' && !Array.isArray(current)
        ? (current as Record<string, unknown>)
        : {};
    if (Object.entries(values).every(([name, value]) => kept[name] === value)) continue;
    prefs[section] = { ...kept, ...values };
    changed = true;
  }
  for (const [name, value] of Object.entries(PROFILE_SWITCHES_OFF)) {
    if (prefs[name] === value) continue;
    prefs[name] = value;
    changed = true;
  }
  if (!changed) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

export async function launchBrowser(
  core: ChromiumCore,
  installRoutes: (context: BrowserContext) => Promise<void>,
): Promise<Launched> {
  const { options, state, windows, log } = core;
  const profileDir = path.join(state.userDataPath, 'chromium-profile');
  fs.mkdirSync(profileDir, { recursive: true });
  turnOffProfileOffers(profileDir);
  const tempDir = chromiumTempDir(state.userDataPath);
  if (tempDir) {
    // What a Chromium that ended badly left there goes now.
    fs.rmSync(tempDir, { recursive: true, force: true });
    fs.mkdirSync(tempDir, { recursive: true, mode: 0o700 });
  }
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: core.executablePath,
    headless: options.headless,
    viewport: null,
    locale: 'ru-RU',
    args: buildChromiumArgs({
      headless: options.headless,
      switches: core.switches,
      extraArgs: options.extraArgs ?? [],
    }),
    ignoreDefaultArgs: ['--mute-audio'],
    env: chromiumEnv(options.display ? { ...process.env, DISPLAY: options.display } : process.env, tempDir),
    // A program that answers signals with its own quit closes Chromium after the quit handlers;
    // Playwright's handlers would close it underneath them (and end the process on SIGINT).
    ...(options.ownSignals ? { handleSIGINT: false, handleSIGTERM: false } : {}),
  });
  context.on('close', () => {
    if (state.browserClosing) return;
    state.browserGone = true;
    // Headful Chromium ends with its last window; only an end with windows left is news.
    if (windows.length > 0) log('Chromium ended on its own');
    for (const window of [...windows]) window.gone(false);
  });
  try {
    const browser = context.browser();
    if (!browser) throw new Error('Chromium gave no browser session');
    // The browser's version, the binding support and the permission are asked for side by side.
    const asked = browser.newBrowserCDPSession().then(async (session) => ({
      session,
      version: await session.send('Browser.getVersion'),
    }));
    // Playwright installs its binding support in the context on the first exposed binding; a
    // page that appears while that happens misses it. Install it now, before any window exists.
    const support = context
      .exposeBinding('__veskBindingSupport', () => undefined)
      .then((binding) => binding.dispose());
    const permitted = context
      .grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
      .catch((error: unknown) => log('local network permission not granted', error));
    // The routes and the first page's session too: the window's first load waits for all of them.
    const routed = installRoutes(context);
    const first = context.pages()[0];
    const firstPage = first
      ? context.newCDPSession(first).then(async (cdp) => ({
          cdp,
          info: await cdp.send('Target.getTargetInfo'),
        }))
      : Promise.resolve(null);
    const [{ session: browserCdp, version }, , , , made] = await Promise.all([
      asked,
      support,
      permitted,
      routed,
      firstPage,
    ]);
    const versions: Record<string, string> = {
      chrome: version.product.replace(/^[A-Za-z]*Chrome\//, ''),
      v8: version.jsVersion,
    };
    const initial: MadePage | null = first && made ? { page: first, cdp: made.cdp } : null;
    const browserContextId = made?.info.targetInfo.browserContextId;
    return { context, browserCdp, versions, browserContextId, initial };
  } catch (error) {
    state.browserClosing = true;
    await context.close().catch(() => undefined);
    throw error;
  }
}
