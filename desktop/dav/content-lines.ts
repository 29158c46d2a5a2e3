// The line layer shared by iCalendar (RFC 5545) and vCard (RFC 2426, RFC 6350): logical lines
// unfolded from physical ones, each line split into name, parameters and value, and the
// component tree. Every line and component keeps its offsets in the original text, so an
// edit can replace one property and leave every other byte of a server object as it was.

export interface ContentParameter {
  /** Upper case. */
  readonly name: string;
  /** Values with their quotes removed. */
  readonly values: readonly string[];
}

export interface ContentLine {
  /** Property name in upper case, without its group. */
  readonly name: string;
  /** The vCard group ("item1" of "item1.EMAIL"), or null. */
  readonly group: string | null;
  readonly parameters: readonly ContentParameter[];
  /** The value as written (still escaped). */
  readonly value: string;
  /** Offset of the line's first character in the source. */
  readonly start: number;
  /** Offset just past the line's own line break (or the end of the source). */
  readonly end: number;
}

export interface Component {
  /** Upper case: VCALENDAR, VEVENT, VALARM, VCARD, ... */
  readonly name: string;
  /** The component's own properties, in order, not those of its children. */
  readonly properties: ContentLine[];
  readonly children: Component[];
  /** The BEGIN line. */
  readonly begin: ContentLine;
  /** The END line; null while the component is still open. */
  end: ContentLine | null;
}

export interface ComponentTree {
  /** Components at the top level that were closed by their END line. */
  readonly roots: Component[];
  /**
   * Null when every BEGIN had its END; otherwise why reading stopped. Components closed before
   * that point are in `roots` and their children as found.
   */
  readonly problem: string | null;
  /** The components still open where reading stopped, outermost first, with what they held so far. */
  readonly unclosed: Component[];
}

const NAME = /^(?:([A-Za-z0-9-]+)\.)?([A-Za-z0-9-]+)$/;

/** Logical lines of the text: folded continuations joined, empty lines left out. */
export function logicalLines(text: string): Array<{ text: string; start: number; end: number }> {
  const lines: Array<{ text: string; start: number; end: number }> = [];
  const breaks = /\r\n|\n|\r/g;
  let position = 0;
  let current: { parts: string[]; start: number; end: number } | null = null;
  const flush = () => {
    if (current) {
      const joined = current.parts.join('');
      if (joined.trim() !== '') lines.push({ text: joined, start: current.start, end: current.end });
    }
    current = null;
  };
  while (position <= text.length) {
    breaks.lastIndex = position;
    const found = breaks.exec(text);
    const lineEnd = found ? found.index : text.length;
    const next = found ? found.index + found[0].length : text.length + 1;
    const physical = text.slice(position, lineEnd);
    const first = physical.charCodeAt(0);
    if (current && (first === 0x20 || first === 0x09)) {
      (current as { parts: string[] }).parts.push(physical.slice(1));
      (current as { end: number }).end = Math.min(next, text.length);
    } else {
      flush();
      current = { parts: [physical], start: position, end: Math.min(next, text.length) };
    }
    position = next;
  }
  flush();
  return lines;
}

/**
 * Splits one logical line into name, parameters and value; null when it is not a content
 * line (no name, or no colon outside quotes).
 */
export function parseContentLine(line: string, start = 0, end = line.length): ContentLine | null {
  let index = 0;
  while (index < line.length && line[index] !== ';' && line[index] !== ':') index += 1;
  const nameMatch = NAME.exec(line.slice(0, index));
  if (!nameMatch || index >= line.length) return null;
  const parameters: ContentParameter[] = [];
  while (line[index] === ';') {
    index += 1;
    let equals = index;
    while (equals < line.length && !'=;:'.includes(line[equals])) equals += 1;
    const name = line.slice(index, equals).toUpperCase();
    index = equals;
    const values: string[] = [];
    if (line[index] === '=') {
      index += 1;
      for (;;) {
        let value = '';
        if (line[index] === '"') {
          const close = line.indexOf('"', index + 1);
          if (close < 0) return null;
          value = line.slice(index + 1, close);
          index = close + 1;
        } else {
          let stop = index;
          while (stop < line.length && !',;:'.includes(line[stop])) stop += 1;
          value = line.slice(index, stop);
          index = stop;
        }
        values.push(value);
        if (line[index] !== ',') break;
        index += 1;
      }
    }
    if (name !== '') parameters.push({ name, values });
  }
  if (line[index] !== ':') return null;
  return {
    name: nameMatch[2].toUpperCase(),
    group: nameMatch[1] ?? null,
    parameters,
    value: line.slice(index + 1),
    start,
    end,
  };
}

/** The first value of a parameter, or undefined. */
export function parameterValue(line: ContentLine, name: string): string | undefined {
  return line.parameters.find((parameter) => parameter.name === name)?.values[0];
}

/**
 * Reads the component tree. Lines that are not content lines and properties outside any
 * component are passed over; an END that does not close the open component, or text that
 * ends inside a component, stops reading with a problem.
 */
export function readComponents(text: string): ComponentTree {
  const roots: Component[] = [];
  const open: Component[] = [];
  for (const logical of logicalLines(text)) {
    const line = parseContentLine(logical.text, logical.start, logical.end);
    if (!line) continue;
    if (line.name === 'BEGIN') {
      const component: Component = { name: line.value.trim().toUpperCase(), properties: [], children: [], begin: line, end: null };
      if (component.name === '') return { roots, problem: 'A component has no name.', unclosed: open };
      open.push(component);
      continue;
    }
    const current = open[open.length - 1];
    if (line.name === 'END') {
      if (!current || current.name !== line.value.trim().toUpperCase()) {
        return { roots, problem: `END:${line.value.trim()} does not close the open component.`, unclosed: open };
      }
      current.end = line;
      open.pop();
      const parent = open[open.length - 1];
      if (parent) parent.children.push(current);
      else roots.push(current);
      continue;
    }
    if (current) current.properties.push(line);
  }
  if (open.length > 0) return { roots, problem: `${open[open.length - 1].name} has no END line.`, unclosed: open };
  return { roots, problem: null, unclosed: [] };
}

/** The first property of that name directly in the component. */
export function firstProperty(component: Component, name: string): ContentLine | undefined {
  return component.properties.find((line) => line.name === name);
}

/** TEXT values: backslash escapes resolved ("\n" and "\N" are line breaks). */
export function unescapeText(value: string): string {
  return value.replace(/\\([\\;,nN:])/g, (_, char: string) => (char === 'n' || char === 'N' ? '\n' : char));
}

/** Splits a structured value (N, ADR) at separators that are not escaped; parts stay escaped. */
export function splitStructured(value: string, separator = ';'): string[] {
  const parts: string[] = [];
  let current = '';
  for (let index = 0; index < value.length; index += 1) {
    const char = value[index];
    if (char === '\\' && index + 1 < value.length) {
      current += char + value[index + 1];
      index += 1;
    } else if (char === separator) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  parts.push(current);
  return parts;
}

// Control characters other than the tab, which TEXT allows; line breaks are escaped before this runs.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g;

/**
 * Escapes a TEXT value for both formats: backslash, then every line break (CR LF, a lone LF or
 * a lone CR) as "\n", then "," and ";". Other control characters are removed, so no value can
 * end its line and start a property of its own. Lines are not folded.
 */
export function escapeText(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\n|\r/g, '\\n')
    .replace(CONTROL_CHARACTERS, '')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;');
}

/** One edit of a source text: the range [start, end) becomes `text`. */
export interface TextEdit {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** Applies edits that do not overlap; insertions (start = end) at one offset keep their order. */
export function applyEdits(source: string, edits: readonly TextEdit[]): string {
  const ordered = edits.map((edit, order) => ({ ...edit, order })).sort((a, b) => a.start - b.start || a.order - b.order);
  let result = '';
  let position = 0;
  for (const edit of ordered) {
    if (edit.start < position) throw new Error('Overlapping edits of one object.');
    result += source.slice(position, edit.start) + edit.text;
    position = edit.end;
  }
  return result + source.slice(position);
}

/** The line break the source uses, for lines added to it. */
export function lineBreakOf(source: string): string {
  const found = /\r\n|\n|\r/.exec(source);
  return found ? found[0] : '\r\n';
}

/** Where a new property of the component goes: before its first child component, else before its END. */
export function insertionOffset(component: Component): number {
  const firstChild = component.children[0];
  if (firstChild) return firstChild.begin.start;
  return component.end ? component.end.start : component.begin.end;
}

/** The text of a line as written again after its value changed: name, group and parameters kept. */
export function rewriteLine(source: string, line: ContentLine, value: string): string {
  const original = source.slice(line.start, line.end);
  const unfolded = logicalLines(original)[0]?.text ?? original;
  const colon = valueColon(unfolded);
  const head = colon >= 0 ? unfolded.slice(0, colon) : (line.group ? `${line.group}.` : '') + line.name;
  const ending = /(\r\n|\n|\r)$/.exec(original)?.[1] ?? '';
  return `${head}:${value}${ending}`;
}

/** Index of the colon that separates name and parameters from the value (quotes skipped). */
function valueColon(line: string): number {
  let quoted = false;
  for (let index = 0; index < line.length; index += 1) {
    const char = line[index];
    if (char === '"') quoted = !quoted;
    else if (char === ':' && !quoted) return index;
  }
  return -1;
}
