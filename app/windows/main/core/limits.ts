// What the window takes from the service, peers and the host, at most. A socket frame over 1 MiB is
// dropped unread (the account socket's communities and social frames have a limit of their own), and texts are cut to a length fitting their field before they reach the page:
// laying out one unbroken text of tens of kilobytes keeps the window busy for seconds, so no frame
// or reply may bring one.

/** The largest socket frame the window reads, in bytes of its text. */
export const MAX_FRAME_BYTES = 1024 * 1024;

export const TEXT_LIMITS = {
  /** A chat line; the service takes no longer one. */
  chat: 2000,
  /** A member's or an author's name. */
  name: 100,
  /** The text of a failure, before the notice puts its words around it. */
  error: 300,
  /** A whole notice. */
  notice: 400,
} as const;

export { boundedText, exceedsUtf8 } from '../../../common/text-limits.js';
