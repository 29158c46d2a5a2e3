// The window's templating: lit-html. Values put into a template are text (or attribute values)
// and are escaped by the library; markup from outside enters only through `sanitizedMarkup`,
// which accepts nothing but a result of the mail sanitiser.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref, createRef, type Ref } from 'lit-html/directives/ref.js';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

export { html, nothing, ref, createRef, type Ref, type TemplateResult };

/** Results of the sanitiser; only these may become markup. */
const sanitizedResults = new WeakSet<object>();

/** Marks a result as the sanitiser's own (called by the sanitiser alone). */
export function markSanitized<T extends { html: string }>(result: T): T {
  sanitizedResults.add(result);
  return result;
}

/** The sanitiser's cleaned HTML as markup of a template; anything else is refused. */
export function sanitizedMarkup(result: { html: string }): ReturnType<typeof unsafeHTML> {
  if (!sanitizedResults.has(result)) throw new TypeError('Only the mail sanitiser’s output may be shown as markup.');
  return unsafeHTML(result.html);
}

/**
 * Builds a template's nodes once, in the given document, and hands them over as a fragment.
 * Nothing re-renders into it afterwards: later modules decorate what was built.
 */
export function build(document: Document, template: TemplateResult): DocumentFragment {
  const fragment = document.createDocumentFragment();
  render(template, fragment, { creationScope: document });
  return fragment;
}

/** The one element a template builds. */
export function buildElement<E extends Element = HTMLElement>(document: Document, template: TemplateResult): E {
  const element = build(document, template).firstElementChild;
  if (element === null) throw new TypeError('The template builds no element.');
  return element as E;
}
