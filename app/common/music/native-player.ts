// The page-world track start: run by the host inside the player page's own world as a user gesture.
// It finds the page framework's playback provider by walking up from the player element and calls
// only `playContext` with the album and track of the address. The function is sent as its source
// text, so it refers to nothing outside itself; the address comes in as data, never as code.

export interface NativePlayRequest {
  type: 'track';
  url: string;
  origin: string;
}

export type NativePlayResult =
  | { ok: true }
  | {
      ok: false;
      reason?: 'player-not-ready' | 'provider-unavailable' | 'invalid-track' | 'playback-rejected';
    };

export async function nativePlayer(request: NativePlayRequest): Promise<NativePlayResult> {
  const origin = String(request.origin);
  if (location.origin !== origin) return { ok: false };
  let player: Element | null = document.getElementById('player-region');
  if (!player) {
    for (const element of Array.from(document.querySelectorAll('[aria-label]'))) {
      const label = element.getAttribute('aria-label');
      if (label === 'Player' || label === 'Плеер') {
        player = element;
        break;
      }
    }
  }
  if (!player) return { ok: false, reason: 'player-not-ready' };
  type Provider = { playContext: (record: unknown) => unknown; setProgress: unknown; pause: unknown };
  let provider: Provider | null = null;
  let element: Element | null = player;
  for (let level = 0; level < 5 && element && !provider; level += 1) {
    const key = Object.getOwnPropertyNames(element).find((name) => name.startsWith('__reactFiber$'));
    let node = key ? (element as unknown as Record<string, unknown>)[key] : null;
    for (let steps = 0; steps < 160 && node && typeof node === 'object'; steps += 1) {
      const props = (node as { memoizedProps?: { value?: unknown } }).memoizedProps;
      const value = props && typeof props === 'object' ? props.value : null;
      if (
        value &&
        typeof value === 'object' &&
        typeof (value as Provider).playContext === 'function' &&
        typeof (value as Provider).setProgress === 'function' &&
        typeof (value as Provider).pause === 'function'
      ) {
        provider = value as Provider;
        break;
      }
      node = (node as { return?: unknown }).return;
    }
    element = element.parentElement;
  }
  if (!provider) return { ok: false, reason: 'provider-unavailable' };
  const url = String(request.url);
  const match = url.startsWith(origin)
    ? /^\/album\/(\d+)\/track\/(\d+)$/.exec(url.slice(origin.length))
    : null;
  if (!match) return { ok: false, reason: 'invalid-track' };
  const album = Number(match[1]);
  if (!Number.isSafeInteger(album)) return { ok: false, reason: 'invalid-track' };
  try {
    await provider.playContext({
      contextData: { type: 'album', meta: { id: album }, from: 'album' },
      queueParams: { entityId: String(match[2]) },
      loadContextMeta: true,
    });
    return { ok: true };
  } catch {
    return { ok: false, reason: 'playback-rejected' };
  }
}
