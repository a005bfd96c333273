// The Content-Security-Policy the host serves its pages with. The page's own meta policy keeps the
// fixed rules (scripts, styles, media); both policies hold at once, so this one names only what it
// narrows further: connections and images to the service's configured origins, which only the
// installation knows, pictures and videos of attachments only from the host's own preview address,
// and no framing of the page (which a meta policy cannot forbid).

/** The origin of an address as a source expression, or null when it has none. */
function sourceOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    if (!['https:', 'http:', 'wss:', 'ws:'].includes(url.protocol)) return null;
    return url.origin;
  } catch {
    return null;
  }
}

/**
 * The source expression of the host's preview address: its origin when it is an https address,
 * its scheme when the host serves previews under a scheme of its own; null for anything else.
 */
export function previewSourceOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    if (url.protocol === 'https:') return url.origin;
    if (['http:', 'file:', 'data:', 'blob:', 'javascript:', 'ws:', 'wss:'].includes(url.protocol))
      return null;
    return /^[a-z][a-z0-9+.-]*:$/.test(url.protocol) ? url.protocol : null;
  } catch {
    return null;
  }
}

export interface PagePolicyOrigins {
  /** The service's web origin: its API, avatars and website. */
  webOrigin: string;
  /** The service's files origin. */
  filesOrigin: string;
  /** The signalling address the windows' sockets open, or null when none is configured. */
  signalling: string | null;
  /** An address the host serves preview files from (any preview id), or null. */
  previews?: string | null;
}

export function pageSecurityPolicy(origins: PagePolicyOrigins): string {
  const web = sourceOf(origins.webOrigin);
  const connect = [
    "'self'",
    ...new Set([web, sourceOf(origins.filesOrigin), sourceOf(origins.signalling)].filter(Boolean)),
  ];
  const previews = previewSourceOf(origins.previews);
  const images = ["'self'", 'data:', ...(web ? [web] : []), ...(previews ? [previews] : [])];
  // Media: the page's own streams, and attachment videos from the preview address only.
  const media = ["'self'", 'blob:', 'mediastream:', ...(previews ? [previews] : [])];
  return [
    `connect-src ${connect.join(' ')}`,
    `img-src ${images.join(' ')}`,
    `media-src ${media.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
