// Steps of the communities workspace in a main window, shared by its end-to-end tests: signing in
// until the rail shows the servers, and one communities request sent exactly as the page's account
// socket sends it (what a client that skips the hidden entries would send).

import type { Page } from 'playwright-core';

export { openChannel, signedInPages, signInToWorkspace } from './harness.js';

/** Sends one communities request as the page's account socket does, and gives the service's reply. */
export function rawRequest(
  page: Page,
  operation: string,
  fields: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  return page.evaluate(
    ([name, values]) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const requestId = `e2e-${name}-${Date.now()}`;
        const listener = (event: Event) => {
          const frame = (event as CustomEvent<Record<string, unknown>>).detail;
          if (frame?.type !== 'communities-result' || frame.requestId !== requestId) return;
          window.removeEventListener('vesk-communities', listener);
          resolve({ ok: frame.ok, error: frame.error });
        };
        window.addEventListener('vesk-communities', listener);
        const socket = (
          globalThis as unknown as { VeskFavorites: { sendCommunity(frame: unknown): boolean } }
        ).VeskFavorites;
        if (!socket.sendCommunity({ operation: name, requestId, ...values })) resolve({ sent: false });
      }),
    [operation, fields] as const,
  );
}

/**
 * Runs an entry of the rail's add menu, the "+" after the servers: "Создать сервер", "Войти по
 * приглашению" or "Создать папку серверов".
 */
export async function useAddMenu(page: Page, label: string): Promise<void> {
  await page.click('.server-rail .add-server[aria-label="Добавить сервер"]');
  await page.click(`.workspace-context-menu button:text-is("${label}")`);
}

/** Runs an entry of the selected server's menu, opened from the button in the channel panel's header. */
export async function useServerMenu(page: Page, label: string): Promise<void> {
  await page.click('.channel-panel-header .graphite-server-menu');
  await page.click(`.workspace-context-menu button:text-is("${label}")`);
}
