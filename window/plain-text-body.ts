// A plain-text body as its writer laid it out: every line break kept (addresses, lists,
// signatures, numbered steps), lines quoted with ">" shown as quotations, nested as deep as
// they are quoted, and each block in the direction of its own text (right to left for Arabic
// or Hebrew), whatever the page's direction.
import { html, type TemplateResult } from './template.ts';

interface QuotedLine {
  readonly depth: number;
  readonly text: string;
}

const QUOTE_MARKS = /^(?:[ \t]{0,3}>)+/;

/** How deep a line is quoted, and its text without the marks (and one blank after them). */
export function quotedLine(line: string): QuotedLine {
  const marks = QUOTE_MARKS.exec(line)?.[0] ?? '';
  const depth = (marks.match(/>/g) ?? []).length;
  return { depth, text: depth === 0 ? line : line.slice(marks.length).replace(/^ /, '') };
}

/** Runs of lines at one depth; deeper runs nest in a quotation one level down. */
function blocks(lines: readonly QuotedLine[], level: number): TemplateResult[] {
  const built: TemplateResult[] = [];
  let index = 0;
  while (index < lines.length) {
    const deeper = lines[index].depth > level;
    const start = index;
    while (index < lines.length && lines[index].depth > level === deeper) index += 1;
    const run = lines.slice(start, index);
    if (deeper) {
      built.push(html`<blockquote class="mail-quote" dir="auto">${blocks(run, level + 1)}</blockquote>`);
    } else {
      // Blank quoted lines at a block's ends only part it from the next: the margins do that.
      const text = run.map((line) => line.text).join('\n').replace(/^(?:[ \t]*\n)+|(?:\n[ \t]*)+$/g, '');
      // A run of nothing but blank quoted lines (lone ">") shows nothing.
      if (text.trim() !== '') built.push(html`<p class="mail-lines" dir="auto">${text}</p>`);
    }
  }
  return built;
}

/** The paragraphs of a plain-text body as the reader shows them. */
export function plainTextBody(paragraphs: readonly string[]): TemplateResult[] {
  return paragraphs.flatMap((paragraph) => blocks(paragraph.split(/\r?\n/).map(quotedLine), 0));
}
