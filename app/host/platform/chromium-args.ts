// Command line of the Chromium the binding launches.
//
// Chromium keeps only the last `--disable-features` / `--enable-features` switch, and Playwright
// puts its own lists first; so the binding merges Playwright's lists, its own and the host's into
// one switch each, placed after Playwright's.

// Playwright-core 1.66's own lists (chromiumSwitches); kept so our merged switch does not drop them.
const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];
const PLAYWRIGHT_ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'];

/**
 * Pages on the routed origin must reach the local service on 127.0.0.1; the pages are Russian by
 * design, so Chromium never offers to translate them.
 */
const OWN_DISABLED_FEATURES = ['LocalNetworkAccessChecks', 'Translate'];

const BASE_SWITCHES = [
  '--test-type',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The page an app-style first window starts on; `about:blank` would give a tabbed window. */
export const APP_WINDOW_START_URL = 'data:text/html,';

/**
 * A headful Chromium in its forced app mode shows none of its own browser interface over the
 * pages: no link-status bubble and no context menu of its own, and its window shortcuts (new tab,
 * new window) do nothing. The mode needs an app id; no app of that id exists, so none is started.
 */
export const APP_MODE_SWITCHES = ['--force-app-mode', `--app-id=${'a'.repeat(32)}`] as const;

export function switchArgument(name: string, value?: string): string {
  return value === undefined ? `--${name}` : `--${name}=${value}`;
}

function featureList(value: string): string[] {
  return value
    .split(',')
    .map((feature) => feature.trim())
    .filter((feature) => feature !== '');
}

export interface ChromiumArgsInput {
  headless: boolean;
  /** Switches the host appended before ready. */
  switches: ReadonlyArray<readonly [string, string | undefined]>;
  extraArgs: readonly string[];
}

export function buildChromiumArgs(input: ChromiumArgsInput): string[] {
  const disabled = [...PLAYWRIGHT_DISABLED_FEATURES, ...OWN_DISABLED_FEATURES];
  const enabled: string[] = [];
  const rest: string[] = [];
  const take = (argument: string) => {
    const match = /^--(disable|enable)-features=(.*)$/.exec(argument);
    if (!match) {
      rest.push(argument);
      return;
    }
    (match[1] === 'disable' ? disabled : enabled).push(...featureList(match[2] ?? ''));
  };
  for (const [name, value] of input.switches) take(switchArgument(name, value));
  for (const argument of input.extraArgs) take(argument);
  const args = [...BASE_SWITCHES, ...rest, `--disable-features=${[...new Set(disabled)].join(',')}`];
  if (enabled.length > 0) {
    args.push(`--enable-features=${[...new Set([...PLAYWRIGHT_ENABLED_FEATURES, ...enabled])].join(',')}`);
  }
  if (!input.headless) args.push(`--app=${APP_WINDOW_START_URL}`, ...APP_MODE_SWITCHES);
  return args;
}
