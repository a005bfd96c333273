// The mini-apps' private scheme on the Chromium binding: Chromium driven through playwright-core
// has no custom schemes, so `vesk-app://<id>/<path>` is served from the routed https origin
// `https://<id>.vesk-app.invalid/<path>` (the `.invalid` domain never resolves), and the host sees
// every such address in its own scheme again.

/** The private scheme of the mini-apps' files. */
const APP_SCHEME = 'vesk-app';

export const ROUTED_APP_SUFFIX = '.vesk-app.invalid';

function userInfo(url: URL): string {
  if (!url.username && !url.password) return '';
  return `${url.username}${url.password ? `:${url.password}` : ''}@`;
}

/** The routed address of a private-scheme address; any other address is unchanged. */
export function toEngineUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (url.protocol !== `${APP_SCHEME}:` || !url.hostname) return address;
  const port = url.port ? `:${url.port}` : '';
  return `https://${userInfo(url)}${url.hostname}${ROUTED_APP_SUFFIX}${port}${url.pathname || '/'}${url.search}${url.hash}`;
}

export function isRoutedAppOrigin(url: URL): boolean {
  return (
    url.protocol === 'https:' &&
    url.hostname.endsWith(ROUTED_APP_SUFFIX) &&
    url.hostname.length > ROUTED_APP_SUFFIX.length
  );
}

/** The private-scheme address of a routed address; any other address is unchanged. */
export function toHostUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  if (!isRoutedAppOrigin(url)) return address;
  const host = url.hostname.slice(0, -ROUTED_APP_SUFFIX.length);
  const port = url.port ? `:${url.port}` : '';
  return `${APP_SCHEME}://${userInfo(url)}${host}${port}${url.pathname}${url.search}${url.hash}`;
}
