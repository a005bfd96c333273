// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, type RenderOptions } from './message-format.js';

/**
 * The section is attached to the document, not left loose, because events dispatched on a link
 * must bubble up to listeners on `document`. Without options, `render` works with an empty object,
 * so reference tokens stay text and links get no handlers.
 */
function drawn(text: string, options?: RenderOptions): HTMLElement {
  const target = document.createElement('section');
  document.body.append(target);
  render(target, text, options);
  return target;
}

// `drawn` never removes its section, so the body is emptied here to keep one test's elements out
// of the next.
afterEach(() => {
  document.body.replaceChildren();
});

describe('message rendering', () => {
  // Each row holds a name, a message text and the exact serialised result. `innerHTML` escapes
  // text nodes, so `&lt;` in an expectation shows that the bracket arrived as text. A message that
  // itself contains `&amp;` is therefore expected as `&amp;amp;`.
  it.each([
    ['paragraphs and a blank line', 'a\n\nb', '<div>a</div><div>\n</div><div>b</div>'],
    [
      'the four text styles',
      '**a** *b* __c__ ~~d~~',
      '<div><strong>a</strong> <em>b</em> <u>c</u> <s>d</s></div>',
    ],
    ['headings', '# a\n## b\n### c', '<h3>a</h3><h4>b</h4><h5>c</h5>'],
    ['a quote keeps its line feed', '> a\n> b', '<blockquote>a\nb</blockquote>'],
    [
      'lists with their start',
      '3. a\n4. b\n- c',
      '<ol start="3"><li>a</li><li>b</li></ol><ul><li>c</li></ul>',
    ],
    [
      'inline code and an untagged block',
      '`**x**`\n```\n<b>y</b>\n```',
      '<div><code>**x**</code></div><pre><code>&lt;b&gt;y&lt;/b&gt;</code></pre>',
    ],
    [
      'a highlighted block',
      '```ts\nconst a = "x"; // y\n```',
      '<pre><code><span class="code-keyword">const</span> a = <span class="code-string">"x"</span>; ' +
        '<span class="code-comment">// y</span></code></pre>',
    ],
    ['an unknown language stays plain', '```rust\nfn x() {}\n```', '<pre><code>fn x() {}</code></pre>'],
    [
      'markup in the text stays text',
      '<img src=x onerror=alert(1)> &amp;',
      '<div>&lt;img src=x onerror=alert(1)&gt; &amp;amp;</div>',
    ],
    ['a refused link stays text', '[x](javascript:alert(1))', '<div>[x](javascript:alert(1))</div>'],
    ['an unresolved reference stays text', '<@12>', '<div>&lt;@12&gt;</div>'],
  ])('draws %s', (_name, text, html) => {
    // Comparing the whole string makes a row fail on an extra wrapper or attribute too, not just
    // on missing text.
    expect(drawn(text).innerHTML).toBe(html);
  });

  it('marks the container and replaces what it held, in its own document', () => {
    const other = document.implementation.createHTMLDocument('other');
    const target = other.createElement('div');
    target.className = 'message-text';
    target.append(other.createElement('img'), 'old');
    // `render` adds its class through `classList`, so `message-text` survives, while
    // `replaceChildren` drops both the image and the loose text.
    render(target, '**a**');
    expect(target.className).toBe('message-text formatted-message');
    expect(target.innerHTML).toBe('<div><strong>a</strong></div>');
    expect(target.firstElementChild?.ownerDocument).toBe(other);
  });

  it('folds a spoiler, builds its content afresh on every opening and folds it again', () => {
    const target = drawn('a ||**b** <@1>|| c', {
      resolveReference: (token) => ({ label: `@${token.slice(2, -1)}` }),
    });
    const spoiler = target.querySelector('button.message-spoiler') as HTMLButtonElement;
    expect(spoiler.type).toBe('button');
    expect(spoiler.getAttribute('aria-expanded')).toBe('false');
    expect(spoiler.innerHTML).toBe('Спойлер');
    spoiler.click();
    expect(spoiler.getAttribute('aria-expanded')).toBe('true');
    expect(spoiler.innerHTML).toBe('<strong>b</strong> <span class="message-reference">@1</span>');
    const first = spoiler.querySelector('strong');
    spoiler.click();
    expect(spoiler.getAttribute('aria-expanded')).toBe('false');
    expect(spoiler.innerHTML).toBe('Спойлер');
    // The text of the whole container is checked, so hidden content left anywhere in the tree
    // would show up here.
    expect(target.textContent).toBe('a Спойлер c');
    spoiler.click();
    // The click handler keeps the parsed nodes, not the elements, and draws them again, so the
    // second opening must give a different `strong` element.
    expect(spoiler.querySelector('strong')).not.toBe(first);
  });

  it('draws references as the resolver says and runs their action on a click', () => {
    const activate = vi.fn();
    const resolveReference = vi.fn((token: string) =>
      token === '<@1>' ? { label: '@Алиса', activate } : token === '<@2>' ? { label: '@Боб' } : undefined,
    );
    const target = drawn('<@1> <@2> <@3>', { resolveReference });
    // The resolver gets the token exactly as written, once for each occurrence and in text order,
    // including the one it cannot resolve.
    expect(resolveReference.mock.calls).toEqual([['<@1>'], ['<@2>'], ['<@3>']]);
    // The three outcomes side by side: a label with an action gives a button, a label alone gives
    // a span, and `undefined` leaves the token as escaped text.
    expect(target.innerHTML).toBe(
      '<div><button type="button" class="message-reference">@Алиса</button> ' +
        '<span class="message-reference">@Боб</span> &lt;@3&gt;</div>',
    );
    (target.querySelector('button') as HTMLButtonElement).click();
    expect(activate).toHaveBeenCalledTimes(1);
  });

  it('gives a link its checked address, title and a new context without referrer', () => {
    const link = drawn('[label](HTTPS://Example.com)').querySelector('a') as HTMLAnchorElement;
    expect(link.getAttribute('href')).toBe('https://example.com/');
    expect(link.title).toBe('https://example.com/');
    expect(link.target).toBe('_blank');
    expect(link.rel).toBe('noopener noreferrer');
    expect(link.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(link.textContent).toBe('label');
    // The sorted list is complete, so any further attribute on the link fails the test.
    expect([...link.attributes].map((attribute) => attribute.name).sort()).toEqual([
      'href',
      'referrerpolicy',
      'rel',
      'target',
      'title',
    ]);
  });

  it('hands a main or middle click on a link to onLink and cancels every click', () => {
    const onLink = vi.fn();
    const link = drawn('see https://a.example/x.', { onLink }).querySelector('a') as HTMLAnchorElement;
    const click = (type: string, button: number) => {
      // The event has to be cancelable, otherwise `defaultPrevented` would stay false whatever the
      // handlers do. Dispatch is synchronous, so the flag can be read straight after it.
      const event = new MouseEvent(type, { button, bubbles: true, cancelable: true });
      link.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click('click', 0)).toBe(true);
    expect(click('auxclick', 1)).toBe(true);
    expect(click('auxclick', 2)).toBe(true);
    // Three clicks give two calls: the right button is cancelled but not passed on. The full stop
    // that ends the sentence is not part of the address.
    expect(onLink.mock.calls).toEqual([['https://a.example/x'], ['https://a.example/x']]);
  });

  it('leaves a link to the browser without onLink', () => {
    const link = drawn('https://a.example').querySelector('a') as HTMLAnchorElement;
    const seen: boolean[] = [];
    // Listening after the link's own handlers: record whether they cancelled, then stop navigation.
    const record = (event: Event) => {
      seen.push(event.defaultPrevented);
      event.preventDefault();
    };
    document.addEventListener('click', record);
    document.addEventListener('auxclick', record);
    link.dispatchEvent(new MouseEvent('click', { button: 0, bubbles: true, cancelable: true }));
    link.dispatchEvent(new MouseEvent('auxclick', { button: 1, bubbles: true, cancelable: true }));
    // These listeners sit on `document`, which the cleanup after each test does not touch, so they
    // must be removed here.
    document.removeEventListener('click', record);
    document.removeEventListener('auxclick', record);
    expect(seen).toEqual([false, false]);
  });
});
