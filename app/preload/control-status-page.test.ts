// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { installControlStatus } from './control-status-page.js';

/**
 * Runs installControlStatus against the status window's real markup. The HTML is read from disk
 * once; page() puts its title and body into the shared happy-dom document, and the tests then read
 * the heading, press the button and watch the callback. page() has to run before each
 * installation, because the heading is changed in place.
 */
const PAGE = fs.readFileSync(
  path.resolve(import.meta.dirname, '../windows/control-status/index.html'),
  'utf8',
);

function page() {
  document.title = /<title>([^<]*)<\/title>/.exec(PAGE)?.[1] ?? '';
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';
  return {
    heading: () => document.getElementById('control-status-heading')?.textContent,
    button: () => document.getElementById('control-status-stop') as HTMLButtonElement,
  };
}

describe('the status window page', () => {
  it('shows its texts, and its button, named for assistive technology, ends the grant', () => {
    const view = page();
    const emergency = vi.fn();
    installControlStatus(document, '?scope=full', emergency);
    expect(document.title).toBe('Vesk Voice · Удалённое управление');
    expect(view.heading()).toBe('Управление включено');
    expect(document.querySelector('.control-status-text p')?.textContent).toBe(
      'Ctrl+Alt+F12 — отозвать доступ',
    );
    expect(view.button().textContent?.trim()).toBe('Отключить');
    expect(view.button().getAttribute('aria-label')).toBe('Отключить удалённое управление');
    expect(document.querySelector('svg.control-status-icon')).not.toBeNull();
    // The source text is searched, not the document: page() copies the title and body alone, so a
    // script in the head would not show up there.
    expect(PAGE).not.toMatch(/<script/i);
    view.button().click();
    expect(emergency).toHaveBeenCalledTimes(1);
  });

  it('names a grant of the gamepad only in its heading, and only that scope', () => {
    const cases: Array<[string, string]> = [
      ['?scope=gamepad', 'Управление только геймпадом'],
      ['?scope=full', 'Управление включено'],
      ['?scope=GAMEPAD', 'Управление включено'],
      ['', 'Управление включено'],
    ];
    // The markup is rebuilt for each case. The heading is written for `gamepad` and not restored
    // otherwise, so without page() the second case would still read the first one's text.
    for (const [search, heading] of cases) {
      const view = page();
      installControlStatus(document, search, () => undefined);
      expect(view.heading(), search).toBe(heading);
    }
  });
});
