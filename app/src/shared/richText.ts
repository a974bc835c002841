import DOMPurify from 'dompurify'
import { ReplaceHtml } from '../core/ui'

// Service texts are shown as formatted text but never run: no scripts, handlers, javascript:
// links, forms or page-wide styles survive.
const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['id', 'name'],
}

let hooked = false

function hook() {
  if (hooked) return
  hooked = true
  // a link must not replace the app in its own tab
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
}

/** The service's escaped rich text, unescaped and made safe to put in the page. */
export function richHtml(text: string | null | undefined): string {
  if (!text) return ''
  hook()
  return DOMPurify.sanitize(ReplaceHtml(text), CONFIG) as string
}
