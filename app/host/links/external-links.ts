// Opens the links of messages in the system browser. The page asks with the address; the host takes
// it only from the main window's main frame, only when it is an http or https address without
// credentials (the message format's own check, applied again here), and only after the user
// confirmed the real destination in the host's own box, so no page text can skip or dress it up.

import { HOST_CHANNELS, type ExternalLinkReply } from '../../common/channels/host.js';
import { safeUrl } from '../../common/message-format/safe-url.js';
import { boundedText } from '../../common/text-limits.js';
import type { Caller, HostChannels, HostWindow, MessageBoxOptions } from '../platform/types.js';

export const LINK_TEXT = {
  question: 'Открыть ссылку во внешнем браузере?',
  open: 'Открыть',
  cancel: 'Отмена',
  refused: 'Ссылка не открыта: недопустимый адрес.',
  failed: 'Не удалось открыть ссылку в браузере.',
} as const;

/** How much of an address after its host the box shows. */
export const LINK_REST_MAX = 300;

/**
 * The address as the box shows it: the scheme and the host (with its port) always whole, so a long
 * path cannot push the real destination out of sight, and the rest cut to 300 characters.
 */
export function boxAddress(href: string): string {
  const url = new URL(href);
  const origin = `${url.protocol}//${url.host}`;
  return origin + boundedText(href.slice(origin.length), LINK_REST_MAX);
}

export function registerExternalLinks(options: {
  channels: HostChannels;
  requireMainFrame: (caller: Caller) => void;
  getMainWindow: () => HostWindow | null;
  showMessageBox: (parent: HostWindow | null, box: MessageBoxOptions) => Promise<number>;
  openExternal: (url: string) => Promise<void>;
}): void {
  // One box at a time: a second request while one is open is declined rather than stacked.
  let asking = false;
  options.channels.handle(
    HOST_CHANNELS.externalLinkOpen,
    async (caller, address): Promise<ExternalLinkReply> => {
      options.requireMainFrame(caller);
      const href = safeUrl(address);
      if (href === undefined) throw new Error(LINK_TEXT.refused);
      if (asking) return { opened: false };
      asking = true;
      let answer: number;
      try {
        answer = await options.showMessageBox(options.getMainWindow(), {
          type: 'question',
          title: 'Vesk Voice',
          message: `${LINK_TEXT.question}\n\n${boxAddress(href)}`,
          buttons: [LINK_TEXT.open, LINK_TEXT.cancel],
          defaultId: 1,
          cancelId: 1,
        });
      } finally {
        asking = false;
      }
      if (answer !== 0) return { opened: false };
      try {
        await options.openExternal(href);
      } catch {
        throw new Error(LINK_TEXT.failed);
      }
      return { opened: true };
    },
  );
}
