import DOMPurify from 'dompurify'
import { ReplaceHtml } from '../core/text'

// Service texts are shown as formatted text but never run: no scripts, handlers, javascript:
// links, forms or page-wide styles survive.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed']
const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  FORBID_ATTR: ['id', 'name'],
}

// Dropped whole by the second pass, with their content.
const DROP = new Set(['script', 'noscript', 'template', 'svg', 'math', 'link', 'meta', 'base', ...FORBID_TAGS])
const URL_ATTRS = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'srcset', 'data', 'cite'])

function unsafeUrl(tag: string, attr: string, value: string): boolean {
  // browsers ignore whitespace and control characters inside a scheme
  const v = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '').toLowerCase()
  if (v.startsWith('javascript:') || v.startsWith('vbscript:')) return true
  if (v.startsWith('data:')) return !(tag === 'img' && attr === 'src' && /^data:image\/(png|jpe?g|gif|webp);/.test(v))
  return false
}

/**
 * A second pass over the sanitiser's output. The sanitiser quietly lets things through in a DOM
 * it does not fully support, so what reaches the page is checked here on an inert document.
 */
function scrub(html: string): string {
  if (!html || typeof DOMParser === 'undefined') return html
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${html}`, 'text/html')
  for (const el of Array.from(doc.body.querySelectorAll('*'))) {
    const tag = el.localName
    if (DROP.has(tag)) {
      el.remove()
      continue
    }
    for (const a of Array.from(el.attributes)) {
      const name = a.name.toLowerCase()
      if (name.startsWith('on') || name === 'srcdoc' || name === 'id' || name === 'name') el.removeAttribute(a.name)
      else if (URL_ATTRS.has(name) && unsafeUrl(tag, name, a.value)) el.removeAttribute(a.name)
      else if (name === 'style' && /expression\s*\(|javascript:|url\s*\(/i.test(a.value)) el.removeAttribute(a.name)
    }
    // a link must not replace the app in its own tab
    if (tag === 'a' && el.hasAttribute('href')) {
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
  }
  return doc.body.innerHTML
}

/** The service's escaped rich text, unescaped and made safe to put in the page. */
export function richHtml(text: string | null | undefined): string {
  if (!text) return ''
  return scrub(DOMPurify.sanitize(ReplaceHtml(text), CONFIG) as string)
}
