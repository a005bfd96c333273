// Steps of the social directory in a main window, as a user takes them, shared by the end-to-end
// tests of friends, invitations and presence: signing in through the gate until the directory has
// arrived, opening the friends dialog, and reading its groups.

import type { Page } from 'playwright-core';
import { signInThroughGate, useAccountTool } from './harness.js';

/** Signs in through the gate as a user does and waits for the social directory to arrive. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.setViewportSize({ width: 1480, height: 920 });
  await page.click('#ecosystem-dismiss');
  await signInThroughGate(page, username, password);
  await page.waitForSelector('#account-gate', { state: 'hidden' });
  await waitForDirectory(page);
}

export function waitForDirectory(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => (globalThis as unknown as { VeskSocial?: { snapshot(): unknown } }).VeskSocial?.snapshot() != null,
  );
}

/** The texts of the friends dialog's groups: heading, then each person's name and line. */
export function groups(page: Page): Promise<string[][]> {
  return page.$$eval('.social-group', (sections) =>
    sections.map((section) => [
      section.querySelector('.social-group-heading')?.textContent ?? '',
      ...[...section.querySelectorAll('.social-person')].map(
        (row) =>
          `${row.querySelector('.social-person-name')?.textContent} ${row.querySelector('.social-person-handle')?.textContent}`,
      ),
    ]),
  );
}

/** Opens the friends dialog from the account tools of the settings panel unless it is open already. */
export async function openFriends(page: Page): Promise<void> {
  if (
    !(await page
      .locator('.social-dialog:not(.social-call-dialog)')
      .evaluate((d) => (d as HTMLDialogElement).open))
  )
    await useAccountTool(page, '.social-open');
}
