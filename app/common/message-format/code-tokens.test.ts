import { describe, expect, it } from 'vitest';
import { codeTokens } from './code-tokens.js';

describe('code highlighting', () => {
  it('marks comments, strings, numbers and keywords of the script class', () => {
    expect(codeTokens("const a = 'x'; // c\n/* b\n */ 1.5 `t\n${x}` $a a$ return_", 'js')).toEqual([
      { text: 'const', kind: 'keyword' },
      { text: ' a = ' },
      { text: "'x'", kind: 'string' },
      { text: '; ' },
      { text: '// c', kind: 'comment' },
      { text: '\n' },
      { text: '/* b\n */', kind: 'comment' },
      { text: ' ' },
      { text: '1.5', kind: 'number' },
      { text: ' ' },
      { text: '`t\n${x}`', kind: 'string' },
      { text: ' $a a$ return_' },
    ]);
  });

  it('gives single-quoted texts and line comments no kind in the json class', () => {
    expect(codeTokens('{\'a\': "b", // c\n "n": [true, null, 1e3, Null]}', 'json')).toEqual([
      { text: "{'a': " },
      { text: '"b"', kind: 'string' },
      { text: ', // c\n ' },
      { text: '"n"', kind: 'string' },
      { text: ': [' },
      { text: 'true', kind: 'keyword' },
      { text: ', ' },
      { text: 'null', kind: 'keyword' },
      { text: ', 1e3, Null]}' },
    ]);
  });

  it('reads triple quotes, escapes and "#" comments of the py class', () => {
    expect(codeTokens('def f(x):\n  """doc\n  """ # c\n  return \'a\\\'b\' + 10 or None', 'python')).toEqual([
      { text: 'def', kind: 'keyword' },
      { text: ' f(x):\n  ' },
      { text: '"""doc\n  """', kind: 'string' },
      { text: ' ' },
      { text: '# c', kind: 'comment' },
      { text: '\n  ' },
      { text: 'return', kind: 'keyword' },
      { text: ' ' },
      { text: "'a\\'b'", kind: 'string' },
      { text: ' + ' },
      { text: '10', kind: 'number' },
      { text: ' ' },
      { text: 'or', kind: 'keyword' },
      { text: ' ' },
      { text: 'None', kind: 'keyword' },
    ]);
  });

  it.each([
    [
      'a string ends at a line feed without closing',
      'js',
      '"ab\ncd',
      [{ text: '"ab', kind: 'string' }, { text: '\ncd' }],
    ],
    ['a backslash takes the line feed', 'js', '"a\\\nb"', [{ text: '"a\\\nb"', kind: 'string' }]],
    ['an unclosed backtick runs to the end', 'ts', '`a\nb', [{ text: '`a\nb', kind: 'string' }]],
    ['an unclosed block comment runs to the end', 'ts', '/* a', [{ text: '/* a', kind: 'comment' }]],
    ['an unclosed triple quote runs to the end', 'py', "'''a\nb", [{ text: "'''a\nb", kind: 'string' }]],
    [
      'digits inside a word are no number',
      'py',
      'x1 1x 2',
      [{ text: 'x1 1x ' }, { text: '2', kind: 'number' }],
    ],
    [
      'a fraction needs digits after the point',
      'js',
      '1. 2.x',
      [{ text: '1', kind: 'number' }, { text: '. ' }, { text: '2', kind: 'number' }, { text: '.x' }],
    ],
    ['keywords compare with case', 'js', 'If True', [{ text: 'If True' }]],
    [
      'py keywords are not script ones',
      'py',
      'const True',
      [{ text: 'const ' }, { text: 'True', kind: 'keyword' }],
    ],
    ['an upper-case tag is known', 'JSON', 'null', [{ text: 'null', kind: 'keyword' }]],
    ['a tag with more letters is not', 'jsx', 'const a', [{ text: 'const a' }]],
    ['an unknown tag', 'rust', 'fn main() {}', [{ text: 'fn main() {}' }]],
    ['a name from the object prototype is no tag', 'constructor', 'if 1', [{ text: 'if 1' }]],
  ] as const)('%s', (_name, language, text, expected) => {
    expect(codeTokens(text, language)).toEqual(expected);
  });

  it('gives back the input exactly when the tokens are joined', () => {
    const text = "x = \"a\\\"b\" # c\n'''d' 1.2.3 $ \\ ` /* */ // \r\n";
    for (const language of ['js', 'json', 'py', 'other']) {
      expect(
        codeTokens(text, language)
          .map((token) => token.text)
          .join(''),
      ).toBe(text);
    }
  });
});
