/*
 * Turns the text of a legal document into a styled column of React elements. The parser yields a
 * flat list of blocks, and a switch on each block's kind picks the element to draw. Paragraphs,
 * list items, quotations and table body cells pass their runs to one shared inline component,
 * while headings and table header cells print plain strings. Colours come from Ionic's CSS
 * variables, with fixed fallbacks for when a variable is not set.
 */
import { useMemo } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import { parseMarkdown } from './markdown_parse';
import type { InlineRun, MarkdownBlock } from './markdown_parse';

const ON_SURFACE = 'var(--ion-text-color, #1a1c19)';
const PRIMARY = 'var(--ion-color-primary, #1b5e20)';
/**
 * Mixing with transparent makes `percent` the opacity that is left: `fade(ON_SURFACE, 80)` keeps
 * 80% of the text colour. The browser does the mixing, so `color` may itself be a `var()`
 * expression.
 */
const fade = (color: string, percent: number): string =>
  `color-mix(in srgb, ${color} ${percent}%, transparent)`;
const OUTLINE_VARIANT = fade('var(--ion-border-color, #c2c8bd)', 50);
/**
 * Two mixes are nested here. Without the step-150 variable, the inner one gives 12% text colour
 * over 88% background; the outer one then keeps 40% of whichever colour was found.
 */
const HEADER_BACKGROUND = fade(
  `var(--ion-background-color-step-150, color-mix(in srgb, ${ON_SURFACE} 12%, var(--ion-background-color, #fff)))`,
  40,
);

/**
 * Some entries depend on each other. The table's rounded corners need `borderCollapse:
 * 'separate'`, since collapsed borders ignore a radius, and `overflow: 'hidden'` clips the header
 * background to them. `whiteSpace: 'pre'` keeps the trailing space that the parser puts in each
 * marker.
 */
const styles = {
  column: { display: 'flex', flexDirection: 'column', alignItems: 'stretch' },
  gap: { height: 6 },
  heading1: { margin: '18px 0 8px', fontSize: 17, fontWeight: 700, color: PRIMARY },
  heading2: { margin: '14px 0 6px', fontSize: 14.5, fontWeight: 700, color: PRIMARY },
  heading3: { margin: '10px 0 4px', fontSize: 13, fontWeight: 700, color: ON_SURFACE },
  item: { display: 'flex', flexDirection: 'row', alignItems: 'flex-start', margin: '0 0 5px 12px' },
  marker: { flex: 'none', fontSize: 13, lineHeight: 1.6, fontWeight: 700, color: PRIMARY, whiteSpace: 'pre' },
  itemText: { flex: 1, minWidth: 0 },
  quote: { margin: '6px 0', padding: '3px 0 3px 10px', borderLeft: `3px solid ${PRIMARY}` },
  paragraph: { margin: '0 0 6px' },
  inline: { margin: 0, fontSize: 13, lineHeight: 1.6, overflowWrap: 'anywhere' },
  plainRun: { color: fade(ON_SURFACE, 80), fontWeight: 400 },
  boldRun: { color: ON_SURFACE, fontWeight: 700 },
  table: {
    margin: '10px 0',
    width: '100%',
    tableLayout: 'fixed',
    borderCollapse: 'separate',
    borderSpacing: 0,
    border: `1px solid ${OUTLINE_VARIANT}`,
    borderRadius: 8,
    overflow: 'hidden',
  },
  headerRow: { background: HEADER_BACKGROUND },
  headerCell: {
    padding: '8px 10px',
    textAlign: 'left',
    verticalAlign: 'top',
    fontSize: 12,
    fontWeight: 700,
    color: ON_SURFACE,
  },
  bodyCell: { padding: '8px 10px', textAlign: 'left', verticalAlign: 'top' },
} satisfies Record<string, CSSProperties>;

/**
 * Italic is set on the outer span and inherited, because the run styles set only colour and
 * weight. An empty `runs`, as a padded table cell has, gives an empty span.
 */
function Inline({ runs, italic }: { runs: InlineRun[]; italic: boolean }): ReactElement {
  return (
    <span style={{ ...styles.inline, fontStyle: italic ? 'italic' : 'normal' }}>
      {runs.map((run, i) =>
        run.bold ? (
          <strong key={i} style={styles.boldRun}>
            {run.text}
          </strong>
        ) : (
          <span key={i} style={styles.plainRun}>
            {run.text}
          </span>
        ),
      )}
    </span>
  );
}

/** Inner rules: every cell but the first of its row draws a left rule, every row but the first a top rule. */
function cellRules(row: number, column: number): CSSProperties {
  // With separate borders and no spacing, a line drawn by both neighbours would be 2px thick, so
  // one cell owns each line. Cell (0, 0) draws none, cell (2, 1) draws both.
  return {
    borderLeft: column > 0 ? `1px solid ${OUTLINE_VARIANT}` : undefined,
    borderTop: row > 0 ? `1px solid ${OUTLINE_VARIANT}` : undefined,
  };
}

/**
 * The header counts as row 0 and body row `r` as `r + 1`, so the first body row still draws the
 * rule that parts it from the header.
 */
function Table({ block }: { block: Extract<MarkdownBlock, { kind: 'table' }> }): ReactElement {
  return (
    <table style={styles.table}>
      <thead>
        <tr style={styles.headerRow}>
          {block.header.map((cell, c) => (
            <th key={c} style={{ ...styles.headerCell, ...cellRules(0, c) }}>
              {cell}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {block.rows.map((row, r) => (
          <tr key={r}>
            {row.map((runs, c) => (
              <td key={c} style={{ ...styles.bodyCell, ...cellRules(r + 1, c) }}>
                <Inline runs={runs} italic={false} />
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function Block({ block }: { block: MarkdownBlock }): ReactElement {
  // Each case returns and there is no default, so under strict type checking a kind added to the
  // union without a case here fails to compile.
  switch (block.kind) {
    case 'gap':
      return <div style={styles.gap} />;
    case 'heading':
      if (block.level === 1) return <h1 style={styles.heading1}>{block.text}</h1>;
      if (block.level === 2) return <h2 style={styles.heading2}>{block.text}</h2>;
      return <h3 style={styles.heading3}>{block.text}</h3>;
    // Both kinds share one layout because the parser has already put the difference into `marker`:
    // '• ' for a bullet, '3. ' for an item numbered 3 in the source. Numbers therefore show as
    // written and are not counted again.
    case 'bullet':
    case 'numbered':
      return (
        <div style={styles.item}>
          <span style={styles.marker}>{block.marker}</span>
          <div style={styles.itemText}>
            <Inline runs={block.runs} italic={false} />
          </div>
        </div>
      );
    case 'quote':
      return (
        <blockquote style={styles.quote}>
          <Inline runs={block.runs} italic />
        </blockquote>
      );
    case 'table':
      return <Table block={block} />;
    case 'paragraph':
      return (
        <p style={styles.paragraph}>
          <Inline runs={block.runs} italic={false} />
        </p>
      );
  }
}

/** Renders a document of the legal-text markdown subset as a column of blocks; all text stays text. */
export function MarkdownWidget({ text }: { text: string }): ReactElement {
  // Parsing runs again only when `text` changes. The blocks derive from the text alone and their
  // components hold no state, so the index is enough as a key.
  const blocks = useMemo(() => parseMarkdown(text), [text]);
  return (
    <div style={styles.column}>
      {blocks.map((block, i) => (
        <Block key={i} block={block} />
      ))}
    </div>
  );
}
