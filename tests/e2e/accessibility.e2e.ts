// The main views in the default and in the light theme, checked with axe-core in real Chromium: the
// workspace with a text channel, the friends view, the settings panel, dialogs and a call with a
// camera carry no critical or serious violation, colour contrast included.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeSettings,
  enterCall,
  openAccountTools,
  openChannel,
  showSetting,
  signInToWorkspace,
  startedPage,
  useService,
  type Client,
} from './harness.js';

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Controls whose accessible name the product fixes and which does not contain the text they show:
 * the names are the product's decision and stay, so the rule that a name contain the visible text
 * is left out for these controls alone (every other rule still applies to them).
 */
const NAMED_BY_THE_PRODUCT: ReadonlyArray<[selector: string, why: string]> = [
  ['.graphite-topbar-brand', 'shows "Vesk Voice", named "Открыть" and the service\'s domain'],
  ['.graphite-topbar-search', 'shows "Поиск / Ctrl K", named "Быстрый переход: сервер, канал или друг"'],
  [
    '.server-rail .server-icon[data-server-id]',
    "shows the server's tag, named by the server's name and its unread count",
  ],
  ['#account-name', 'shows the user\'s name, named "Меню профиля" as the button that opens the profile menu'],
  [
    '.call-media-buttons > .call-media-button:first-child',
    'shows "Камера", named as the camera toggle it presses ("Включить камеру" / "Выключить камеру")',
  ],
];

/** Puts axe into the page once (evaluated, as the page's own policy admits no inline script tag). */
async function withAxe(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.evaluate(AXE);
}

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** The critical and serious violations axe finds in the page as it is now. */
async function violations(page: Page): Promise<Finding[]> {
  await withAxe(page);
  return page.evaluate(
    async (exempt) => {
      interface AxeNode {
        target: string[];
        element?: Element;
        failureSummary?: string;
      }
      interface AxeResults {
        violations: Array<{ id: string; impact: string | null; nodes: AxeNode[] }>;
      }
      const axe = (
        globalThis as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
      ).axe;
      const result = await axe.run(document, { elementRef: true, resultTypes: ['violations'] });
      const exempted = (rule: string, node: AxeNode): boolean =>
        rule === 'label-content-name-mismatch' &&
        exempt.some((selector) => node.element?.matches(selector) === true);
      return result.violations
        .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
        .map((violation) => {
          const nodes = violation.nodes.filter((node) => !exempted(violation.id, node));
          return {
            rule: violation.id,
            impact: violation.impact ?? '',
            targets: nodes.map((node) => node.target.join(' ')),
            summary: nodes[0]?.failureSummary ?? '',
          };
        })
        .filter((finding) => finding.targets.length > 0);
    },
    NAMED_BY_THE_PRODUCT.map(([selector]) => selector),
  );
}

/**
 * The contrast of a label's text over a video, where axe cannot tell what lies behind: measured
 * with axe's own colour rules over the brightest and the darkest picture, through the label's veil.
 */
async function contrastOverVideo(
  page: Page,
  selector: string,
): Promise<{ overWhite: number; overBlack: number }> {
  await withAxe(page);
  return page.evaluate((target) => {
    interface AxeColour {
      parseString(text: string): AxeColour;
    }
    const { color } = (
      globalThis as unknown as {
        axe: {
          commons: {
            color: {
              Color: new () => AxeColour;
              flattenColors(source: AxeColour, backdrop: AxeColour): AxeColour;
              getContrast(background: AxeColour, foreground: AxeColour): number;
            };
          };
        };
      }
    ).axe.commons;
    const label = document.querySelector(target)!;
    const style = getComputedStyle(label);
    const parse = (text: string): AxeColour => new color.Color().parseString(text);
    const ink = parse(style.color);
    const veil = parse(style.backgroundColor);
    const over = (picture: string): number =>
      color.getContrast(color.flattenColors(veil, parse(picture)), ink);
    return { overWhite: over('rgb(255, 255, 255)'), overBlack: over('rgb(0, 0, 0)') };
  }, selector);
}

async function useTheme(page: Page, theme: string): Promise<void> {
  await openAccountTools(page);
  await showSetting(page, '.appearance-setting');
  await page.selectOption('.appearance-setting select[name="theme"]', theme);
  await page.waitForFunction((name) => document.body.dataset.appearance === name, theme);
  await closeSettings(page);
}

/** The dialogs looked at: how a user opens each, and the dialog that opens. */
const DIALOGS: ReadonlyArray<[name: string, open: (page: Page) => Promise<void>, selector: string]> = [
  ['the quick switcher', (page) => page.click('.quick-open'), 'dialog[open]'],
  [
    "the server's roles, in the roles' colours",
    async (page) => {
      await page.click('.channel-panel-header', { button: 'right' });
      await page.click('.workspace-context-menu button:text-is("Роли и права")');
    },
    'dialog[open].role-manager',
  ],
];

describe.each(['graphite', 'light'])('the main views in the %s theme', (theme) => {
  const local = useService({ beforeAll, afterAll }, { turn: true });
  let client: Client;
  let page: Page;

  beforeAll(async () => {
    client = await local.client();
    page = await startedPage(client);
    await signInToWorkspace(page, 'alice');
    await useTheme(page, theme);
  }, 60_000);

  /** Alice's server at its channel "общий", as a user opens it from the rail. */
  async function openStudio(): Promise<void> {
    const studio = local.service.dev.communities!.control.server('Студия Алисы');
    await openChannel(page, studio.id, studio.channels.find((channel) => channel.name === 'общий')!.id);
    await page.waitForSelector('.channel-history .channel-message');
  }

  it('the workspace with a text channel and its members', async () => {
    await openStudio();
    // Members of three roles, online and offline, in their roles' colours.
    await page.waitForSelector(
      '.community-members-panel:not([hidden]) .community-member-row:not(.is-online)',
    );
    expect(await violations(page)).toEqual([]);
  });

  it('the friends view', async () => {
    await page.click('.server-rail .friends-home');
    await page.waitForSelector('.community-friends .friend-row');
    expect(await violations(page)).toEqual([]);
    await openStudio();
  });

  it('the settings panel', async () => {
    await openAccountTools(page);
    await page.waitForSelector('#settings-panel.open');
    expect(await violations(page)).toEqual([]);
    await closeSettings(page);
  });

  it.each(DIALOGS)('a dialog: %s', async (_name, open, selector) => {
    await open(page);
    await page.waitForSelector(selector);
    const found = await violations(page);
    await page.keyboard.press('Escape');
    await page.waitForSelector(selector, { state: 'detached' });
    expect(found).toEqual([]);
  });

  it('a call with a camera, and the own camera label readable over any picture', async () => {
    const caller = await enterCall(await local.client(), 'bob');
    await useTheme(caller, theme);
    await caller.click('#camera-toggle');
    await caller.waitForFunction(
      () => document.querySelector<HTMLVideoElement>('.camera-tile video')?.videoWidth,
    );
    expect(await violations(caller)).toEqual([]);
    const label = await contrastOverVideo(caller, '.camera-tile .camera-label');
    expect(label.overWhite).toBeGreaterThanOrEqual(4.5);
    expect(label.overBlack).toBeGreaterThanOrEqual(4.5);
  });
});
