import sanitizeHtml from 'sanitize-html'

/**
 * The client unescapes rich texts (&amp; first, then &lt; &gt; &quot; &nbsp;), so markup travels
 * with its markup characters as entities.
 */
export function escapeRich(html: string): string {
  return html.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** The markup of a stored rich text, as an editor loads it. */
export function unescapeRich(text: string): string {
  return text.replace(/&quot;/g, '"').replace(/&gt;/g, '>').replace(/&lt;/g, '<').replace(/&amp;/g, '&')
}

// What a course's contents may hold: formatted text, links and pictures; never scripts, handlers,
// frames, forms or styles beyond a picture's width.
const RICH_ALLOWED: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 's', 'blockquote', 'ul', 'ol', 'li', 'hr', 'a', 'img', 'code', 'pre'],
  allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'style'] },
  allowedStyles: { img: { width: [/^\d{1,3}%$/, /^\d{1,4}px$/] } },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['https'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
}

/**
 * Markup from the console's editor, reduced to the allow-list and stored escaped. The entities of
 * text are written as numbers: the client's unescaping would turn a typed "&lt;b&gt;" into markup.
 */
export function cleanRich(html: string): string {
  const clean = sanitizeHtml(html, RICH_ALLOWED)
    .replace(/&lt;/g, '&#60;')
    .replace(/&gt;/g, '&#62;')
    .replace(/&quot;/g, '&#34;')
    .replace(/&nbsp;/g, '&#160;')
    .replace(/&amp;/g, '&#38;')
  return escapeRich(clean)
}

/** A stored rich text as markup a page of the service may show: unescaped and held to the allow-list again. */
export function richHtml(stored: string): string {
  return sanitizeHtml(unescapeRich(stored), RICH_ALLOWED)
}
