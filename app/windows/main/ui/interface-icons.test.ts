// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { svg } from './interface-icons.js';

/**
 * Held apart from the module's own map, which isn't exported, so a figure added there goes
 * unchecked until its name is added here and the count of 51 below is raised with it.
 */
const NAMES = [
  'refresh',
  'window',
  'browser',
  'mail',
  'photo',
  'broadcast',
  'close',
  'check',
  'info',
  'ear',
  'play',
  'call',
  'friends',
  'user-plus',
  'hash',
  'speaker',
  'pin',
  'calendar',
  'chevron',
  'plus',
  'mic',
  'mic-off',
  'headphones',
  'screen',
  'leave',
  'settings',
  'account',
  'appearance',
  'notifications',
  'keys',
  'overlay',
  'storage',
  'app',
  'connection',
  'diagnostics',
  'attach',
  'emoji',
  'send',
  'format',
  'camera',
  'chat',
  'sliders',
  'more',
  'stop',
  'music',
  'soundboard',
  'search',
  'back',
  'forward',
  'inbox',
  'download',
];

/**
 * Only basic shapes may appear inside a figure; a group, a nested svg, a script or a text element
 * fails the test.
 */
const SHAPES = new Set(['path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon']);
/**
 * Geometry only. Colour, stroke width, class and style are left out because a figure must take
 * them from the shared frame.
 */
const SHAPE_ATTRIBUTES = new Set([
  'd',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'x',
  'y',
  'width',
  'height',
  'x1',
  'y1',
  'x2',
  'y2',
  'points',
]);

/**
 * Goes through the real HTML parser, so the checks see elements and not text. The length check
 * rejects markup with two roots or none, which also makes the cast on the return hold.
 */
function parse(markup: string): Element {
  const holder = document.createElement('div');
  holder.innerHTML = markup;
  expect(holder.children).toHaveLength(1);
  return holder.firstElementChild as Element;
}

describe('outline icon set', () => {
  it('holds 51 distinct figures, each in the same frame and made of stroked shapes only', () => {
    const fallback = svg('settings');
    const figures = new Set<string>();
    for (const name of NAMES) {
      const markup = svg(name);
      // A name missing from the map would come back as the settings icon, so equality with it
      // reveals the gap. The settings entry itself is the one exception.
      if (name !== 'settings') expect(markup, name).not.toBe(fallback);
      figures.add(markup);
      const icon = parse(markup);
      expect(icon.tagName.toLowerCase()).toBe('svg');
      // Compares the whole attribute list, so an extra attribute on the frame fails just as a
      // missing or changed one does.
      expect(
        Object.fromEntries([...icon.attributes].map((attribute) => [attribute.name, attribute.value])),
      ).toEqual({
        class: 'interface-icon',
        width: '22',
        height: '22',
        viewBox: expect.stringMatching(/^0 0 24 24$/),
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': '1.7',
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
        'aria-hidden': 'true',
        focusable: 'false',
      });
      expect(icon.children.length, name).toBeGreaterThan(0);
      // Even a stray space between shapes would show up here as text.
      expect(icon.textContent, name).toBe('');
      // Takes descendants at any depth, so a shape nested in another is held to the same lists.
      for (const shape of icon.querySelectorAll('*')) {
        expect(SHAPES.has(shape.tagName.toLowerCase()), `${name}: ${shape.tagName}`).toBe(true);
        for (const attribute of shape.attributes) {
          expect(SHAPE_ATTRIBUTES.has(attribute.name), `${name}: ${attribute.name}`).toBe(true);
        }
      }
    }
    // A set drops equal strings, so two names sharing one drawing would bring the size below 51.
    expect(figures.size).toBe(51);
  });

  it('draws mic and mic-off as two pictures in one frame', () => {
    // Cuts the markup after its first closing bracket, which leaves just the opening svg tag.
    const frame = (markup: string) => markup.slice(0, markup.indexOf('>') + 1);
    expect(svg('mic')).not.toBe(svg('mic-off'));
    expect(frame(svg('mic'))).toBe(frame(svg('mic-off')));
  });

  it.each([
    ['volume'],
    [''],
    [undefined],
    [null],
    [42],
    ['__proto__'],
    ['constructor'],
    ['toString'],
    ['hasOwnProperty'],
    ['Mic'],
    ['<img src=x onerror=alert(1)>'],
    ['mic" onload="alert(1)'],
  ])('gives the settings icon for %j, without the name in it', (name) => {
    // The inherited property names in the table would find something on a plain object but find
    // nothing in a Map, and 'Mic' shows that the lookup minds letter case.
    const markup = svg(name);
    expect(markup).toBe(svg('settings'));
    // Every string contains the empty one, so '' has to skip this check; the length limit also
    // skips 'Mic'.
    if (typeof name === 'string' && name.length > 3) expect(markup).not.toContain(name);
  });
});
