// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { install, type AppsHub } from './apps-navigation.js';

let hub: AppsHub;
let rail: HTMLElement;
let stage: HTMLElement;
let account: number | null;
let answers: Array<{ resolve(value: unknown): void; reject(error: Error): void }>;

beforeEach(() => {
  rail = document.createElement('nav');
  stage = document.createElement('main');
  document.body.append(rail, stage);
  account = 7;
  answers = [];
  hub = install({
    stage,
    rail,
    ipc: { invoke: () => new Promise((resolve, reject) => answers.push({ resolve, reject })) },
    getAccount: () => account,
  });
});
afterEach(() => {
  hub.destroy();
  document.body.replaceChildren();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const button = () => rail.querySelector<HTMLButtonElement>('.apps-button')!;
const status = () => stage.querySelector('.apps-hub-status')!.textContent;

describe('the apps navigation', () => {
  it('puts its button back at the end of the rail after every rebuild', async () => {
    expect(button().className).toBe('server-icon apps-button');
    rail.replaceChildren(document.createElement('button'), document.createElement('button'));
    await settle();
    expect(rail.lastElementChild).toBe(button());
  });

  it('opens through vesk-open-apps, closes by its button and on the friends events', () => {
    const heard: string[] = [];
    window.addEventListener('vesk-open-apps', () => heard.push('open-apps'));
    button().click();
    expect([heard, hub.isOpen(), stage.classList.contains('apps-hub-open')]).toEqual([
      ['open-apps'],
      true,
      true,
    ]);
    button().click();
    expect([heard, hub.isOpen()]).toEqual([['open-apps'], false]);
    for (const event of ['vesk-open-friends', 'vesk-close-friends']) {
      hub.open();
      window.dispatchEvent(new CustomEvent(event));
      expect(hub.isOpen()).toBe(false);
    }
  });

  it("lists the runtime's apps, shows its refusal, and drops a reply of an earlier load or account", async () => {
    hub.open();
    expect(status()).toBe('Загружаем приложения…');
    answers[0]!.reject(new Error('Мини-приложения пока недоступны в этой версии.'));
    await settle();
    expect(status()).toBe('Мини-приложения пока недоступны в этой версии.');
    hub.refresh();
    account = 8;
    answers[1]!.resolve({ apps: [{ name: 'Чужое' }] });
    await settle();
    expect(stage.querySelectorAll('.apps-hub-app')).toHaveLength(0);
    hub.refresh();
    hub.refresh();
    answers[2]!.resolve({ apps: [{ name: 'Старое' }] });
    answers[3]!.resolve({ apps: [{ name: 'Шашки' }, { name: 5 }, 'x'] });
    await settle();
    expect([...stage.querySelectorAll('.apps-hub-app')].map((item) => item.textContent)).toEqual(['Шашки']);
  });
});
