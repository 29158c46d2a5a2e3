// The templating: text put into a template stays text, and markup comes only from the sanitiser.
import './lit-document.ts';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JSDOM } from 'jsdom';
import { build, html, sanitizedMarkup } from '../../window/template.ts';
import { sanitizeMailHtml } from '../../window/mail-content-security.ts';

const page = new JSDOM('<!DOCTYPE html><body></body>').window;
/**
 * The leading quote and bracket would close an attribute and its tag, and what follows would then
 * become elements. One value can thus test both places it is put into.
 */
const hostile = `"><img src=x onerror=alert(1)><script>x</script>`;

test('values go in as text and attribute values, escaped, in the page’s own document', () => {
  const fragment = build(page.document, html`<p title=${hostile}>${hostile}</p>`);
  const paragraph = fragment.querySelector('p')!;
  assert.equal(paragraph.ownerDocument, page.document);
  assert.deepEqual([paragraph.textContent, paragraph.getAttribute('title'), fragment.querySelectorAll('img, script').length], [hostile, hostile, 0]);
});

test('only a result of the sanitiser becomes markup', () => {
  // Node has no DOMParser of its own, so the one from jsdom is handed to the sanitiser.
  const sanitized = sanitizeMailHtml('<p>Hi <b>there</b></p><img src="https://a.example/x.png" onerror="alert(1)">', { parser: new page.DOMParser() });
  const fragment = build(page.document, html`<div>${sanitizedMarkup(sanitized)}</div>`);
  assert.equal(fragment.querySelector('b')?.textContent, 'there');
  assert.equal(fragment.querySelector('img')?.hasAttribute('onerror'), false);
  // An object of a similar shape is refused, and so is a copy with the same fields: what counts is
  // the very object the sanitiser returned. Pass that object on as it is, without spreading or
  // rebuilding it.
  assert.throws(() => sanitizedMarkup({ html: hostile }), /Only the mail sanitiser’s output/);
  assert.throws(() => sanitizedMarkup({ ...sanitized }), /Only the mail sanitiser’s output/, 'a copy is not the sanitiser’s result');
});
