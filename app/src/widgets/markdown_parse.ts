// The small markdown subset of the legal documents: headings, bullet and numbered items,
// quotations, pipe tables and paragraphs, with bold as the only inline markup.

export interface InlineRun {
  text: string;
  bold: boolean;
}

export type MarkdownBlock =
  | { kind: 'gap' }
  | { kind: 'heading'; level: 1 | 2 | 3; text: string }
  | { kind: 'bullet'; marker: string; runs: InlineRun[] }
  | { kind: 'numbered'; marker: string; runs: InlineRun[] }
  | { kind: 'quote'; runs: InlineRun[] }
  | { kind: 'table'; header: string[]; rows: InlineRun[][][] }
  | { kind: 'paragraph'; runs: InlineRun[] };

const BOLD = /\*\*(.*?)\*\*/g;
const NUMBERED = /^\d+\.\s/;

/** Splits one line into plain and bold runs; empty runs are left out. */
export function parseInline(text: string): InlineRun[] {
  const runs: InlineRun[] = [];
  let last = 0;
  for (const match of text.matchAll(BOLD)) {
    const start = match.index;
    if (start > last) runs.push({ text: text.slice(last, start), bold: false });
    if (match[1] !== '') runs.push({ text: match[1], bold: true });
    last = start + match[0].length;
  }
  if (last < text.length) runs.push({ text: text.slice(last), bold: false });
  return runs;
}

/** Cells of one table line: outer pipes dropped once each, split at every pipe, trimmed. */
export function tableCells(line: string): string[] {
  let inner = line.trim();
  if (inner.startsWith('|')) inner = inner.slice(1);
  if (inner.endsWith('|')) inner = inner.slice(0, -1);
  return inner.split('|').map((cell) => cell.trim());
}

/** A table needs a header, a separator and at least one body row; otherwise it renders nothing. */
export function buildTable(lines: string[]): MarkdownBlock | null {
  if (lines.length < 3) return null;
  const header = tableCells(lines[0]);
  const columns = header.length;
  const rows = lines.slice(2).map((line) => {
    const cells = tableCells(line).slice(0, columns);
    while (cells.length < columns) cells.push('');
    return cells.map(parseInline);
  });
  return { kind: 'table', header, rows };
}

export function parseMarkdown(source: string): MarkdownBlock[] {
  const lines = source.split('\n').map((line) => line.trim());
  const blocks: MarkdownBlock[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line === '') {
      blocks.push({ kind: 'gap' });
    } else if (line.startsWith('# ')) {
      blocks.push({ kind: 'heading', level: 1, text: line.slice(2) });
    } else if (line.startsWith('## ')) {
      blocks.push({ kind: 'heading', level: 2, text: line.slice(3) });
    } else if (line.startsWith('### ')) {
      blocks.push({ kind: 'heading', level: 3, text: line.slice(4) });
    } else if (line.startsWith('- ') || line.startsWith('* ')) {
      blocks.push({ kind: 'bullet', marker: '• ', runs: parseInline(line.slice(2)) });
    } else if (NUMBERED.test(line)) {
      const dot = line.indexOf('.');
      blocks.push({
        kind: 'numbered',
        marker: `${line.slice(0, dot + 1)} `,
        runs: parseInline(line.slice(dot + 1).trim()),
      });
    } else if (line.startsWith('> ')) {
      blocks.push({ kind: 'quote', runs: parseInline(line.slice(2)) });
    } else if (line.startsWith('|')) {
      let end = i + 1;
      while (end < lines.length && lines[end].startsWith('|')) end++;
      const table = buildTable(lines.slice(i, end));
      if (table) blocks.push(table);
      i = end - 1;
    } else {
      blocks.push({ kind: 'paragraph', runs: parseInline(line) });
    }
  }
  return blocks;
}
