/*
 * Checks `parse` end to end by comparing the complete tree it returns for a short message with one
 * built by hand. Three tables of name, input and expected nodes cover blocks, inline spans and
 * links. The block table states whole block lists, while the other two state only the content of a
 * single paragraph and get their `div` at the comparison. Small builders make the expected nodes,
 * so a row reads like the tree itself. Two further tests handle input that is not a string and the
 * start number of ordered lists.
 */
import { describe, expect, it } from 'vitest';
import { parse } from './parse.js';
import type { MessageNode, TextNode } from './types.js';

const t = (text: string): TextNode => ({ text });
/**
 * The tag is a plain string, so the cast is what makes the result a node; a misspelt tag would
 * show up only as a failed comparison. Without children it gives an empty array, which the row for
 * a heading with no text relies on.
 */
const el = (tag: string, ...children: MessageNode[]) => ({ tag, children }) as MessageNode;
const div = (...children: MessageNode[]) => el('div', ...children);
const link = (href: string, text: string) => ({ tag: 'a', href, children: [t(text)] }) as MessageNode;
/**
 * Leaves `language` out, which is what marks inline code. A fenced block has the property even
 * when its tag is empty, so the two never compare equal.
 */
const code = (text: string) => ({ tag: 'code', children: [t(text)] }) as MessageNode;
/**
 * The text holds neither fence line and no final line feed: "x = 1" between two fence lines gives
 * exactly "x = 1".
 */
const fence = (language: string, text: string) => el('pre', { tag: 'code', language, children: [t(text)] });
const ol = (start: number, ...children: MessageNode[]) => ({ tag: 'ol', start, children }) as MessageNode;
/**
 * The token appears twice because the parser puts the same slice of the message into `value` and
 * into the text child.
 */
const ref = (value: string) => ({ tag: 'reference', value, children: [t(value)] }) as MessageNode;

// Rows probe where one kind of block ends and the next begins. In the row with three quote lines,
// the last is ">" without a space, so it fails the quote test and becomes a paragraph, while the
// first two are joined by a line feed into one quote.
describe('message blocks', () => {
  it.each<[string, string, MessageNode[]]>([
    ['the empty message', '', [div(t('\n'))]],
    ['a blank line between two lines', 'a\n\nb', [div(t('a')), div(t('\n')), div(t('b'))]],
    ['carriage returns of both kinds', 'a\r\nb\rc', [div(t('a')), div(t('b')), div(t('c'))]],
    [
      'a fence never closed',
      'x\n```js\nconst a = 1;\n\n> b',
      [div(t('x')), fence('js', 'const a = 1;\n\n> b')],
    ],
    [
      'a closed fence and a line after it',
      '```py  \nx = 1\n```  \nend',
      [fence('py', 'x = 1'), div(t('end'))],
    ],
    ['a tag with the allowed signs', '```c++_x-1\ny\n```', [fence('c++_x-1', 'y')]],
    ['a space between the backticks and the word', '``` js\nx', [div(t('``` js')), div(t('x'))]],
    ['a second word after the tag', '```js x\ny', [div(t('```js x')), div(t('y'))]],
    ['a tagged line does not close a block', '```\na\n```js\nb\n```', [fence('', 'a\n```js\nb')]],
    ['a closing line with no block before it', 'a\n```\nb\n**c**', [div(t('a')), fence('', 'b\n**c**')]],
    ['four backticks', '````\nx', [div(t('````')), div(t('x'))]],
    ['four "#" and a space', '#### x', [div(t('#### x'))]],
    ['"#" followed directly by a word', '#word', [div(t('#word'))]],
    ['"#" and a space alone', '# ', [el('h3')]],
    [
      'headings of three levels, the run of white space dropped',
      '# a\n##\tb\n###   **c**',
      [el('h3', t('a')), el('h4', t('b')), el('h5', el('strong', t('c')))],
    ],
    [
      'an ordered list, then an unordered one with mixed markers',
      '1. a\n3. b\n- c\n* d',
      [ol(1, el('li', t('a')), el('li', t('b'))), el('ul', el('li', t('c')), el('li', t('d')))],
    ],
    ['leading zeros of the first number', '007. x\n2. y', [ol(7, el('li', t('x')), el('li', t('y')))]],
    [
      'nine digits, then ten',
      '123456789. a\n1234567890. b',
      [ol(123456789, el('li', t('a'))), div(t('1234567890. b'))],
    ],
    ['further spaces of an item stay', '-  a\n- ', [el('ul', el('li', t(' a')), el('li'))]],
    ['markers without their space', '-a\n1.a\n*a*', [div(t('-a')), div(t('1.a')), div(el('em', t('a')))]],
    [
      'a quote, a ">" line without space, another quote',
      '> a\n>b\n> c',
      [el('blockquote', t('a')), div(t('>b')), el('blockquote', t('c'))],
    ],
    [
      'quote lines joined with line feeds',
      '> *a*\n> b\n>',
      [el('blockquote', el('em', t('a')), t('\nb')), div(t('>'))],
    ],
    ['a span does not cross the line feed of a quote', '> **a\n> b**', [el('blockquote', t('**a\nb**'))]],
    ['list content is inline only', '- > a\n- # b', [el('ul', el('li', t('> a')), el('li', t('# b')))]],
  ])('%s', (_name, text, expected) => {
    // Compares the entire block list, so an extra, missing or reordered block fails the row as
    // surely as wrong content does.
    expect(parse(text)).toEqual(expected);
  });

  it('reads a missing text as the empty one and never fails on other values', () => {
    // Null becomes the empty string, which still splits into one empty line, so the result is one
    // paragraph holding a line feed and not an empty list.
    expect(parse(null)).toEqual([div(t('\n'))]);
    expect(parse(undefined)).toEqual([div(t('\n'))]);
    expect(parse(12)).toEqual([div(t('12'))]);
    // Converting this object to a string throws, which reaches the catch branch of the conversion
    // and must end in the same tree as an empty message.
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(parse(hostile)).toEqual([div(t('\n'))]);
  });

  it('gives an ordered list the start of its first number, whatever the later ones say', () => {
    // The second line only has to look like an ordered item; its number 1 is matched and dropped,
    // and 5 is kept from the first.
    expect(parse('5. a\n1. b')).toEqual([ol(5, el('li', t('a')), el('li', t('b')))]);
  });
});

// The search for a closing pair begins three characters after the opening one, so a span has at
// least one character inside. For three asterisks around "word", the pair at 0 closes at 7, the
// content is "*word", and the asterisk at 9 is left as text. Five bars work the same way: the pair
// at 0 closes at 3 and holds the one bar at 2.
describe('inline spans', () => {
  it.each<[string, string, MessageNode[]]>([
    ['three asterisks around a word', '***word***', [el('strong', t('*word')), t('*')]],
    [
      'emphasis holding strong text breaks into three',
      '*a **b** c*',
      [el('em', t('a ')), el('em', t('b')), el('em', t(' c'))],
    ],
    ['four asterisks alone', '****', [t('****')]],
    ['strong text with a space on each side', '** a **', [el('strong', t(' a '))]],
    ['two underscores on each side', '__word__', [el('u', t('word'))]],
    ['single underscores in a name', 'snake_case_name', [t('snake_case_name')]],
    ['strong before inline code wins', '**a `b** c`', [el('strong', t('a `b')), t(' c`')]],
    ['a backslash does not escape', '\\*x*', [t('\\'), el('em', t('x'))]],
    [
      'strong ends at the first closing pair',
      '**a **b** c**',
      [el('strong', t('a ')), t('b'), el('strong', t(' c'))],
    ],
    [
      'five spans nested',
      '**__~~||*x*||~~__**',
      [el('strong', el('u', el('s', el('spoiler', el('em', t('x'))))))],
    ],
    ['strike and spoiler', '~~a~~ ||b||', [el('s', t('a')), t(' '), el('spoiler', t('b'))]],
    ['a spoiler with a bar inside', '|||||', [el('spoiler', t('|'))]],
    ['unclosed markers stay', '**a __b ~~c ||d `e', [t('**a __b ~~c ||d `e')]],
    ['empty spans stay literal', '`` || **** ~~~~', [t('`` || **** ~~~~')]],
    ['inline code keeps markers and references', '`**x** <@1>`', [code('**x** <@1>')]],
    [
      'references of the three kinds',
      '<#0123456789abcdef> <@12> <@&mod_1-x>',
      [ref('<#0123456789abcdef>'), t(' '), ref('<@12>'), t(' '), ref('<@&mod_1-x>')],
    ],
    [
      'references that do not fit',
      '<#0123456789ABCDEF> <#0123456789abcde> <@> <@1a> <@&> <@&a b>',
      [t('<#0123456789ABCDEF> <#0123456789abcde> <@> <@1a> <@&> <@&a b>')],
    ],
    ['a reference inside inline code', '`<#0123456789abcdef>`', [code('<#0123456789abcdef>')]],
  ])('%s', (_name, text, expected) => {
    // Each input is one line that opens no other block, so the expected spans are wrapped in a
    // single paragraph here and not in every row.
    expect(parse(text)).toEqual([div(...expected)]);
  });
});

// Spans are found before plain addresses, so an address ends where a complete span starts. Within
// the text that is left, trailing punctuation is cut first and surplus closing parentheses second,
// with no second round: "x.)" loses its parenthesis but keeps the full stop.
describe('links', () => {
  // A refused labelled link is consumed whole as text, so an address in its label is not looked at
  // again. A refused plain address likewise skips its entire run of characters, which keeps the
  // later address in the credentials row from becoming a link.
  it.each<[string, string, MessageNode[]]>([
    [
      'a labelled link keeps markers of its label',
      '[**x**](https://a.example)',
      [link('https://a.example/', '**x**')],
    ],
    ['a labelled link to an ftp address', '[x](ftp://a.example)', [t('[x](ftp://a.example)')]],
    ['a labelled link with a user name', '[x](https://u@a.example/)', [t('[x](https://u@a.example/)')]],
    ['a labelled link with a script scheme', '[x](javascript:alert(1))', [t('[x](javascript:alert(1))')]],
    [
      'a refused labelled link holds no plain address',
      '[https://b.example](ftp://a)',
      [t('[https://b.example](ftp://a)')],
    ],
    [
      'a target with parentheses is no labelled link',
      '[x](https://a.example/(c))',
      [t('[x]('), link('https://a.example/(c)', 'https://a.example/(c)'), t(')')],
    ],
    [
      'a plain address in parentheses followed by a full stop',
      '(see https://a.example/x_(y)).',
      [t('(see '), link('https://a.example/x_(y)', 'https://a.example/x_(y)'), t(').')],
    ],
    [
      'a full stop before the closing parenthesis stays',
      '(https://a.example/x.)',
      [t('('), link('https://a.example/x.', 'https://a.example/x.'), t(')')],
    ],
    [
      'a run of trailing punctuation goes, once',
      'https://a.example/x?!;:,. next',
      [link('https://a.example/x', 'https://a.example/x'), t('?!;:,. next')],
    ],
    [
      'an address with credentials hides a later one in the same run',
      'https://u:p@a.example/https://b.example x',
      [t('https://u:p@a.example/https://b.example x')],
    ],
    [
      'an address cut where an underline begins',
      'https://a.example/__x__y',
      [link('https://a.example/', 'https://a.example/'), el('u', t('x')), t('y')],
    ],
    [
      'an address cut where an emphasis begins',
      'https://a.example/*x*',
      [link('https://a.example/', 'https://a.example/'), el('em', t('x'))],
    ],
    [
      'an address cut where inline code begins',
      'https://a.example/`x`',
      [link('https://a.example/', 'https://a.example/'), code('x')],
    ],
    [
      'an address between angle brackets',
      '<https://a.example>',
      [t('<'), link('https://a.example/', 'https://a.example'), t('>')],
    ],
    [
      'the address as written, normalised in href',
      'HTTPS://A.EXAMPLE:443/Путь',
      [link('https://a.example/%D0%9F%D1%83%D1%82%D1%8C', 'HTTPS://A.EXAMPLE:443/Путь')],
    ],
    ['a scheme alone', 'http:// https://. x', [t('http:// https://. x')]],
    [
      'two addresses in a line',
      'a http://b.example, c https://d.example',
      [
        t('a '),
        link('http://b.example/', 'http://b.example'),
        t(', c '),
        link('https://d.example/', 'https://d.example'),
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(parse(text)).toEqual([div(...expected)]);
  });
});
