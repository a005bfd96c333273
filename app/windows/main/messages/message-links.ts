// The link opener of rendered messages: an address the message format accepts is handed to the
// host, which shows the real destination in its own confirmation box and opens it in the system
// browser only on consent. Anything else is ignored.

import { safeUrl } from '../../../common/message-format/index.js';

export const LINK_FAILED = 'Не удалось открыть ссылку в браузере.';

export interface LinkOpenerDeps {
  /** Asks the host to confirm and open the normalised address. */
  open(href: string): Promise<unknown>;
  /** Shows a failure to the user. */
  report(text: string): void;
}

export function createLinkOpener(deps: LinkOpenerDeps): (href: string) => void {
  return (href) => {
    const address = safeUrl(href);
    if (address === undefined) return;
    let asked: Promise<unknown>;
    try {
      asked = deps.open(address);
    } catch {
      deps.report(LINK_FAILED);
      return;
    }
    asked.catch(() => deps.report(LINK_FAILED));
  };
}
