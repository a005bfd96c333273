// The Content-Security-Policy the host serves its pages with. The page's own meta policy keeps the
// fixed rules (scripts, styles, media); both policies hold at once, so this one names only what it
// narrows further: connections and images to the service's configured origins, which only the
// installation knows (and the host's own preview files), attachment videos only from those preview
// files, and no framing of the page (which a meta policy cannot forbid). No page of the host has
// frames: a same-origin child frame would reach its parent's bridge as if it were the main frame.
// Where the pages come from the host's own scheme, which serves the audio worklet as a file, scripts
// come only from the pages themselves (the meta policy's Blob addresses are for the Linux binding,
// whose routed origin cannot serve worklets).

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

export interface PagePolicyOrigins {
  /** The service's web origin: its API, avatars and website. */
  webOrigin: string;
  /** The service's files origin. */
  filesOrigin: string;
  /** The signalling address the windows' sockets open, or null when none is configured. */
  signalling: string | null;
  /** The address of one preview file the host serves (pictures of attachments), when it serves them. */
  preview?: string | null;
  /** The address of the main page as the host serves it. */
  page?: string | null;
}

/** Whether the pages come from a scheme of the host's own (not from an http or https origin). */
function ownScheme(address: string | null | undefined): boolean {
  if (!address) return false;
  try {
    const { protocol } = new URL(address);
    return protocol !== 'https:' && protocol !== 'http:';
  } catch {
    return false;
  }
}

/** The source of the host's preview addresses: their origin, or their scheme where it has none. */
function previewSource(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    if (url.protocol === 'https:') return url.origin;
    return /^vesk-[a-z-]+:$/.test(url.protocol) ? url.protocol : null;
  } catch {
    return null;
  }
}

export function pageSecurityPolicy(origins: PagePolicyOrigins): string {
  const web = sourceOf(origins.webOrigin);
  const preview = previewSource(origins.preview);
  const connect = [
    "'self'",
    ...new Set([web, sourceOf(origins.filesOrigin), sourceOf(origins.signalling), preview].filter(Boolean)),
  ];
  const images = ["'self'", 'data:', ...(web ? [web] : []), ...(preview ? [preview] : [])];
  // Media: the page's own streams, and attachment videos from the preview files only.
  const media = ["'self'", 'blob:', 'mediastream:', ...(preview ? [preview] : [])];
  return [
    ...(ownScheme(origins.page) ? ["script-src 'self'"] : []),
    `connect-src ${connect.join(' ')}`,
    `img-src ${images.join(' ')}`,
    `media-src ${media.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "frame-src 'none'",
  ].join('; ');
}
