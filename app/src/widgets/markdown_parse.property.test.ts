/*
 * Feeds generated Markdown to the parser and the widget and checks what must hold for whatever
 * input, not exact results. Random lines are joined into a document and parsed into blocks whose
 * texts are compared with the source; the same document is then rendered and its text content
 * checked.
 */
import fc from 'fast-check';
import { cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { checkProperty, expectShownText, hostileText } from '../testing/property';
import { parseMarkdown } from './markdown_parse';
import type { MarkdownBlock } from './markdown_parse';
import { MarkdownWidget } from './markdown_widget';

/** Lines as a legal document or a broken file may hold them, each kind of block and its near misses. */
const line = fc.oneof(
  fc.constantFrom(
    '',
    '#',
    '# ',
    '#Title',
    '## ',
    '### x',
    '- ',
    '* ',
    '1.',
    '12. x',
    '1)',
    '> ',
    '|',
    '||',
    '|---|',
    '**',
    '****',
    '\r',
  ),
  fc
    .tuple(fc.constantFrom('# ', '## ', '### ', '- ', '* ', '3. ', '> ', '| ', '  | ', ''), hostileText)
    .map(([a, b]) => a + b),
  fc
    .array(fc.oneof(hostileText, fc.constant('**'), fc.constant('|')), { maxLength: 6 })
    .map((parts) => parts.join('')),
);
const markdown = fc.array(line, { maxLength: 30 }).map((lines) => lines.join('\n'));

function blockTexts(block: MarkdownBlock): string[] {
  switch (block.kind) {
    case 'gap':
      return [];
    case 'heading':
      return [block.text];
    case 'table':
      // Header cells are plain strings, while rows nest row, cell and run, so two levels are
      // flattened to reach the runs.
      return [...block.header, ...block.rows.flat(2).map((run) => run.text)];
    default:
      // The marker is left out because it need not occur in the source: `- item` yields the marker
      // `• `.
      return block.runs.map((run) => run.text);
  }
}

afterEach(cleanup);

describe('the markdown of the legal documents, whatever it holds', () => {
  it('parses into blocks whose texts all come from the source, and renders them', () => {
    checkProperty(
      fc.property(markdown, (source) => {
        const blocks = parseMarkdown(source);
        for (const block of blocks) {
          for (const text of blockTexts(block)) {
            expect(source).toContain(text);
            expectShownText(text);
          }
          // A block with no runs at all passes, as `every` holds for an empty array.
          if (block.kind !== 'gap' && block.kind !== 'table' && block.kind !== 'heading') {
            expect(block.runs.every((run) => run.text !== '')).toBe(true);
          }
        }
        const { container, unmount } = render(createElement(MarkdownWidget, { text: source }));
        expectShownText(container.textContent ?? '');
        // Done per generated document, since `cleanup` runs only after the whole test.
        unmount();
      }),
    );
  });
});
