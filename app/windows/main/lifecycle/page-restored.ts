// The host loaded this page again because the page's process had died: the window says so once,
// so the user knows why the call ended and the view started over.

import type { VeskHostBridge } from '../../../common/bridge-protocol.js';
import { HOST_CHANNELS } from '../../../common/channels/host.js';

export const PAGE_RESTORED_TEXT =
  'Окно Vesk Voice было перезагружено после сбоя. Вы по-прежнему в аккаунте; звонок завершён.';

export function installPageRestoredNotice(options: {
  bridge: Pick<VeskHostBridge, 'on'> | null;
  notify(text: string): void;
}): () => void {
  return (
    options.bridge?.on(HOST_CHANNELS.pageRestored, () => options.notify(PAGE_RESTORED_TEXT)) ?? (() => {})
  );
}
