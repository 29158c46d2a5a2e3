// Building page elements from code. Texts always go in as text nodes, never as markup: much of
// what the screens show comes from mail and from the host.

export type ElementChild = Node | string | undefined;

/** A new element with its class and children (strings become text; undefined is left out). */
export function createElement<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  className?: string,
  ...children: ElementChild[]
): HTMLElementTagNameMap[K] {
  const created = document.createElement(tag);
  if (className) created.className = className;
  for (const child of children) if (child !== undefined) created.append(child);
  return created;
}

/** A plain button (never a form submit) with its text. */
export function createButton(document: Document, className: string, content?: string): HTMLButtonElement {
  const created = createElement(document, 'button', className, content);
  created.type = 'button';
  return created;
}

/** The value when it is text, else empty. */
export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
