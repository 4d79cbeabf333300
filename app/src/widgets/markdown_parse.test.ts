/*
 * Pins down the Markdown subset with exact inputs and results. Single lines go through
 * `parseMarkdown` to fix how each is classified, `parseInline` is tested alone for bold runs, and
 * multi-line sources cover tables, the one block built from several lines. The last group renders
 * the widget and inspects the DOM, because escaping shows only there.
 */
import { createElement } from 'react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { parseInline, parseMarkdown } from './markdown_parse';
import type { InlineRun, MarkdownBlock } from './markdown_parse';
import { MarkdownWidget } from './markdown_widget';

const plain = (text: string): InlineRun => ({ text, bold: false });
const bold = (text: string): InlineRun => ({ text, bold: true });

describe('line classification', () => {
  // Each source is one line and must give exactly one block. A marker counts only with whitespace
  // after it, so `#Word`, `-` and `12.` stay paragraphs with their signs kept. Indentation before
  // a bullet is ignored, and heading text is not parsed for bold.
  it.each<[string, MarkdownBlock]>([
    ['', { kind: 'gap' }],
    ['   \t', { kind: 'gap' }],
    ['# Title', { kind: 'heading', level: 1, text: 'Title' }],
    ['## Word', { kind: 'heading', level: 2, text: 'Word' }],
    ['### Small', { kind: 'heading', level: 3, text: 'Small' }],
    ['#Word', { kind: 'paragraph', runs: [plain('#Word')] }],
    ['#### Deep', { kind: 'paragraph', runs: [plain('#### Deep')] }],
    ['## **not bold**', { kind: 'heading', level: 2, text: '**not bold**' }],
    ['- item', { kind: 'bullet', marker: '• ', runs: [plain('item')] }],
    ['* item', { kind: 'bullet', marker: '• ', runs: [plain('item')] }],
    ['    - indented **x**', { kind: 'bullet', marker: '• ', runs: [plain('indented '), bold('x')] }],
    ['-', { kind: 'paragraph', runs: [plain('-')] }],
    ['**Bold** start', { kind: 'paragraph', runs: [bold('Bold'), plain(' start')] }],
    ['12. Word', { kind: 'numbered', marker: '12. ', runs: [plain('Word')] }],
    ['1.\t  spaced', { kind: 'numbered', marker: '1. ', runs: [plain('spaced')] }],
    ['3. a. b', { kind: 'numbered', marker: '3. ', runs: [plain('a. b')] }],
    ['3) Word', { kind: 'paragraph', runs: [plain('3) Word')] }],
    ['12.', { kind: 'paragraph', runs: [plain('12.')] }],
    ['1.5 kg', { kind: 'paragraph', runs: [plain('1.5 kg')] }],
    ['> said **so**', { kind: 'quote', runs: [plain('said '), bold('so')] }],
    ['>no space', { kind: 'paragraph', runs: [plain('>no space')] }],
    ['Just text.', { kind: 'paragraph', runs: [plain('Just text.')] }],
  ])('%j', (line, block) => {
    expect(parseMarkdown(line)).toEqual([block]);
  });

  it('renders CRLF documents like LF documents', () => {
    const lf = '# Terms\n\n- one\n| a | b |\n|---|---|\n| 1 | 2 |\ntext';
    expect(parseMarkdown(lf.replace(/\n/g, '\r\n'))).toEqual(parseMarkdown(lf));
    // A carriage return at the very end, with no line feed after it, must not end up in the
    // heading's text.
    expect(parseMarkdown('# Terms\r')).toEqual([{ kind: 'heading', level: 1, text: 'Terms' }]);
  });

  it('keeps the order of blocks and a trailing line feed gives a final gap', () => {
    // The final line feed leaves an empty fourth line, which counts as a gap like any other empty
    // line.
    expect(parseMarkdown('# A\n## B\ntext\n').map((b) => b.kind)).toEqual([
      'heading',
      'heading',
      'paragraph',
      'gap',
    ]);
  });
});

describe('inline bold', () => {
  // Pairs are matched from the left and an unclosed `**` stays literal. In `***x***` the first two
  // asterisks open, the next `**` closes after `*x`, and one asterisk is left as plain text. In
  // `x****y` the empty pair gives no run, yet the texts around it stay two separate runs.
  it.each<[string, InlineRun[]]>([
    ['no markup', [plain('no markup')]],
    ['a **b** c **d** e', [plain('a '), bold('b'), plain(' c '), bold('d'), plain(' e')]],
    ['**b****c**', [bold('b'), bold('c')]],
    ['**unclosed', [plain('**unclosed')]],
    ['a ** b', [plain('a ** b')]],
    ['**a** and **b', [bold('a'), plain(' and **b')]],
    ['***x***', [bold('*x'), plain('*')]],
    ['x****y', [plain('x'), plain('y')]],
    ['*single* stays', [plain('*single* stays')]],
    ['', []],
  ])('%j', (text, runs) => {
    expect(parseInline(text)).toEqual(runs);
  });
});

describe('tables', () => {
  it('gives a plain header and inline-formatted body rows', () => {
    // The same `**` is kept literally in the header but becomes a bold run in the body.
    const blocks = parseMarkdown(
      '| Name | **Price** |\n|---|---|\n| Basic | **$2,000** |\n| Premium | $3,500 |',
    );
    expect(blocks).toEqual([
      {
        kind: 'table',
        header: ['Name', '**Price**'],
        rows: [
          [[plain('Basic')], [bold('$2,000')]],
          [[plain('Premium')], [plain('$3,500')]],
        ],
      },
    ]);
  });

  // Without a body row there is no table block at all, not even one holding just the header.
  it.each([
    ['header and separator only', '| a | b |\n|---|---|'],
    ['a lone header line', '| a | b |'],
  ])('renders nothing for %s', (_name, source) => {
    expect(parseMarkdown(source)).toEqual([]);
  });

  it('pads short rows with empty cells and cuts long rows to the header count', () => {
    // The second line is dropped as the separator whatever it says. With three header cells, `| 1
    // |` gains two empty cells and the five-cell row loses its 4 and 5.
    const [table] = parseMarkdown('|a|b|c|\n| anything at all\n| 1 |\n|1|2|3|4|5|');
    expect(table).toEqual({
      kind: 'table',
      header: ['a', 'b', 'c'],
      rows: [
        [[plain('1')], [], []],
        [[plain('1')], [plain('2')], [plain('3')]],
      ],
    });
  });

  it('drops only one outer pipe on each side and keeps inner empty cells', () => {
    // `||x||` loses one pipe per side, and the remaining `|x|` splits into an empty cell, `x` and
    // an empty cell. `a|b` does not start with a pipe, so it opens no table.
    expect(parseMarkdown('a|b\n||x||\n|-|\n||x||')).toEqual([
      { kind: 'paragraph', runs: [plain('a|b')] },
      { kind: 'table', header: ['', 'x', ''], rows: [[[], [plain('x')], []]] },
    ]);
  });

  it('ends at the first line not starting with a pipe, which is classified normally', () => {
    // Spaces before the first pipe do not stop a line from belonging to the table.
    const blocks = parseMarkdown('  | a |\n|-|\n   | 1 |\n- after');
    expect(blocks.map((b) => b.kind)).toEqual(['table', 'bullet']);
  });

  it('keeps two tables apart when an empty line separates them', () => {
    // Without the empty line, the second header would be read as a further row of the first table.
    const one = '| a |\n|-|\n| 1 |';
    expect(parseMarkdown(`${one}\n\n${one}`).map((b) => b.kind)).toEqual(['table', 'gap', 'table']);
  });
});

describe('MarkdownWidget', () => {
  afterEach(cleanup);

  it('shows markup-looking text as text, never as HTML', () => {
    const source = [
      '# <img src=x onerror="alert(1)">',
      '<script>window.hacked = true</script>',
      '- **<b>bold</b>**',
      '| <i>h</i> |',
      '|---|',
      '| <a href="javascript:alert(1)">x</a> |',
    ].join('\n');
    const { container } = render(createElement(MarkdownWidget, { text: source }));

    // Bold is rendered as `strong`, so a `b` element here could come only from the source text.
    expect(container.querySelector('script, img, b, i, a')).toBeNull();
    expect(container.querySelector('h1')?.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(container.querySelector('p')?.textContent).toBe('<script>window.hacked = true</script>');
    expect(container.querySelector('strong')?.textContent).toBe('<b>bold</b>');
    expect(container.querySelector('th')?.textContent).toBe('<i>h</i>');
    expect(container.querySelector('td')?.textContent).toBe('<a href="javascript:alert(1)">x</a>');
    // The script in the source would set this flag if it ran.
    expect((window as unknown as { hacked?: boolean }).hacked).toBeUndefined();
  });
});
