// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, installFakeHost, type Deferred } from '../../testing/fake-host.js';
import type { PreferencesStorage } from './attachment-preferences.js';
import { addresses, createLinkPreviewCards, requestAddress } from './link-preview-card.js';

describe('the addresses of a message', () => {
  it.each<[string, string, string[]]>([
    ['only http addresses', 'см. http://example.com и http://a.test', []],
    [
      'three different addresses: the first two',
      'https://a.test/1 https://b.test/2 https://c.test/3',
      ['https://a.test/1', 'https://b.test/2'],
    ],
    ['the same address twice', 'https://a.test/x и снова https://a.test/x', ['https://a.test/x']],
    [
      'once with and once without a full stop',
      'https://a.test/x. и https://a.test/x',
      ['https://a.test/x.', 'https://a.test/x'],
    ],
    ['letters in any case', 'HTTPS://A.test/B', ['HTTPS://A.test/B']],
    [
      'ended by <, > and a backtick',
      '<https://a.test/x>`https://b.test/y`',
      ['https://a.test/x', 'https://b.test/y'],
    ],
    ['inside parentheses', '(https://a.test/x)', ['https://a.test/x)']],
    ['the scheme alone', 'https:// пусто', []],
  ])('%s', (_name, text, expected) => {
    expect(addresses(text)).toEqual(expected);
  });

  // A whole run of closing punctuation is cut, so `x?!;,.` becomes `x`, while a closing
  // parenthesis or colon stays. The dot in `x.html` stays because it is not at the end.
  it.each([
    ['https://a.test/x.', 'https://a.test/x'],
    ['https://a.test/x?!;,.', 'https://a.test/x'],
    ['https://a.test/x)', 'https://a.test/x)'],
    ['https://a.test/x:', 'https://a.test/x:'],
    ['https://a.test/x.html', 'https://a.test/x.html'],
  ])('asks for %s as %s', (address, asked) => {
    expect(requestAddress(address)).toBe(asked);
  });
});

describe('the preview cards', () => {
  const storage = (entries: Record<string, string> = {}): PreferencesStorage => ({
    getItem: (key) => entries[key] ?? null,
    setItem: () => undefined,
  });

  // Each host call adds one unresolved reply, so `replies` follows the order of the calls, not of
  // the cards. The account is handed over as a function, so `setAccount` also affects cards that
  // are already drawn.
  function setup(entries: Record<string, string> = {}) {
    const host = installFakeHost();
    const replies: Deferred[] = [];
    host.handle('local-files:link-preview', () => {
      const reply = deferred();
      replies.push(reply);
      return reply.promise;
    });
    let account: unknown = 7;
    const body = document.createElement('div');
    document.body.append(body);
    const cards = createLinkPreviewCards({ ipc: host, storage: storage(entries) });
    return {
      host,
      replies,
      body,
      render: (text: string) => cards.render(body, text, () => account),
      setAccount: (value: unknown) => (account = value),
    };
  }
  // A timer runs only after the waiting promise callbacks, so the card has handled its reply by
  // the time this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const cardTexts = (body: Element) =>
    [...body.querySelectorAll('.channel-attachment')].map((card) => [
      card.querySelector('button')!.textContent,
      card.querySelector('.link-preview-line')!.textContent,
    ]);

  afterEach(() => document.body.replaceChildren());

  it('fetches the title through the host and offers to refresh it', async () => {
    const s = setup();
    s.render('смотри https://a.test/page.');
    const button = s.body.querySelector('button')!;
    expect(button.type).toBe('button');
    expect(cardTexts(s.body)).toEqual([['Предпросмотр ссылки', '']]);
    button.click();
    expect(button.disabled).toBe(true);
    expect(cardTexts(s.body)).toEqual([['Предпросмотр ссылки', 'Загрузка…']]);
    // The request goes out without the sentence's full stop, though the text contained `page.`.
    expect(s.host.callsOf('local-files:link-preview')).toEqual([['https://a.test/page']]);
    s.replies[0]!.resolve({ url: 'https://a.test/page', title: 'Заголовок & <b>', site: 'a.test' });
    await settle();
    expect(cardTexts(s.body)).toEqual([['Обновить превью', 'a.test · Заголовок & <b>']]);
    // Shows that the title went in as text: the `<b>` in it created no element.
    expect(s.body.querySelector('b')).toBeNull();
    expect(button.disabled).toBe(false);
    button.click();
    // After a success the same button asks again, and the error text replaces the old title.
    s.replies[1]!.reject(new Error('Дождитесь предыдущего просмотра.'));
    await settle();
    expect(cardTexts(s.body)).toEqual([['Повторить', 'Дождитесь предыдущего просмотра.']]);
    expect(button.disabled).toBe(false);
  });

  it('adds nothing when the account turned link previews off', () => {
    const s = setup({ 'vesk.media.preferences.v1.7': '{"links":false}' });
    s.render('https://a.test/');
    expect(s.body.children).toHaveLength(0);
    // Account 8 has no stored entry, so previews are on by default. The only child comes from this
    // second render.
    s.setAccount(8);
    s.render('https://a.test/');
    expect(s.body.children).toHaveLength(1);
  });

  it('ignores a click under another account and drops an answer for a card that left the page', async () => {
    const s = setup();
    s.render('https://a.test/ https://b.test/');
    const [first, second] = [...s.body.querySelectorAll('button')];
    s.setAccount(8);
    // The card was drawn for account 7, so under account 8 the click sends no request and does not
    // disable the button.
    first!.click();
    expect(s.host.callsOf('local-files:link-preview')).toEqual([]);
    expect(first!.disabled).toBe(false);
    s.setAccount(7);
    second!.click();
    // Removed while the request is pending: the late answer must leave the loading text untouched.
    s.body.remove();
    s.replies[0]!.resolve({ url: 'https://b.test/', title: 'B', site: 'b.test' });
    await settle();
    expect(cardTexts(s.body)[1]).toEqual(['Предпросмотр ссылки', 'Загрузка…']);
    // The ignored click made no host call, so this one gets the second reply, although it belongs
    // to the first card.
    first!.click();
    s.setAccount(9);
    // Errors are dropped in the same way as answers: the card is off the page and the account is
    // now 9, so the loading text stays.
    s.replies[1]!.reject(new Error('Аккаунт изменился.'));
    await settle();
    expect(cardTexts(s.body)[0]).toEqual(['Предпросмотр ссылки', 'Загрузка…']);
  });
});
