/*
 * Checks the link opener with a stub host: addresses that `safeUrl` accepts reach the host
 * normalised, others are dropped without a report, and a rejected request becomes one fixed
 * message.
 */
import { describe, expect, it } from 'vitest';
import { createLinkOpener } from './message-links.js';

describe('message link opener', () => {
  it('hands only http and https addresses to the host, normalised', async () => {
    const asked: string[] = [];
    const reports: string[] = [];
    const open = createLinkOpener({
      open: async (href) => void asked.push(href),
      report: (t) => reports.push(t),
    });
    for (const href of [
      'HTTPS://Example.com/x?q=1',
      'javascript:alert(1)',
      'file:///etc/passwd',
      'vesk-local://invite/x',
      'https://a:b@example.com/',
    ])
      open(href);
    // Gives a rejection handler its turn, so the empty report list means something.
    await Promise.resolve();
    expect([asked, reports]).toEqual([['https://example.com/x?q=1'], []]);
  });

  it('tells the user when the host could not open it', async () => {
    const reports: string[] = [];
    const open = createLinkOpener({
      open: () => Promise.reject(new Error('Ссылка не открыта: недопустимый адрес.')),
      report: (t) => reports.push(t),
    });
    open('https://example.com/');
    // The report comes from a promise callback, which runs before this timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reports).toEqual(['Не удалось открыть ссылку в браузере.']);
  });
});
