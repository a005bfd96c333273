// Steps of the workspace's dialogs in happy-dom, as a user takes them: the workspace with server
// administration installed, the topmost open dialog, its buttons pressed by their text, and its
// fields and alert line read back.

import { invitationsFeature, membersFeature } from '../servers/admin/administration.js';
import type { WorkspaceModules } from '../servers/workspace/workspace-modules.js';
import { startWorkspace, type Fixture } from './communities-fixture.js';

/** The workspace with invitations, the server's lifecycle and the administration of its people. */
export function startAdministration(modules: WorkspaceModules = {}): Fixture {
  return startWorkspace({
    modules: { ...modules, features: [invitationsFeature(modules.serverEditor), membersFeature] },
  });
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export const openDialogs = () => [...document.querySelectorAll<HTMLDialogElement>('dialog.workspace-dialog')];
export const topDialog = () => openDialogs().at(-1)!;

export const texts = (selector: string, root: ParentNode = document) =>
  [...root.querySelectorAll(selector)].map((node) => node.textContent);

/** Clicks the button of that text (or accessible name) inside `root`, the topmost dialog by default. */
export function press(label: string, root: ParentNode = topDialog()): void {
  const button = [...root.querySelectorAll<HTMLButtonElement>('button')].find(
    (candidate) => candidate.textContent === label || candidate.getAttribute('aria-label') === label,
  );
  if (!button) throw new Error(`no button "${label}" in ${texts('button', root).join(', ')}`);
  button.click();
}

export const alertText = (dialog: HTMLElement = topDialog()) =>
  dialog.querySelector('[role="alert"]')!.textContent;
export const notice = () => document.querySelector('.workspace-notice')!.textContent;

/** A form's fields: the label, then the value, a choice list as its options with ● on the chosen one. */
export function formFields(dialog: HTMLElement): string[] {
  return [...dialog.querySelectorAll('label')].map((label) => {
    const control = label.querySelector('input, textarea, select') as HTMLInputElement | HTMLSelectElement;
    const value =
      control instanceof HTMLSelectElement
        ? [...control.options]
            .map((option) => `${option.selected ? '●' : ''}${option.value}=${option.text}`)
            .join(' ')
        : control.value;
    return `${label.firstChild!.textContent}: ${value}`;
  });
}

/** Opens the element's context menu and chooses the entry; the menu runs it once it has closed. */
export async function chooseInMenu(target: Element, entry: string): Promise<void> {
  target.dispatchEvent(
    new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 2, clientY: 2 }),
  );
  press(entry, document.querySelector('.workspace-context-menu')!);
  await settle();
}
