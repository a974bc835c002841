// Reading the service's rich texts and a screen's form.

const UNESCAPE: [string, string][] = [
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&nbsp;', ' '],
]

/** Unescapes the service's rich texts; the ampersand goes first, so "&amp;lt;" ends as "<". */
export function ReplaceHtml(text: string): string
export function ReplaceHtml(text: string | null | undefined): string | null | undefined
export function ReplaceHtml(text: string | null | undefined): string | null | undefined {
  if (!text) return text
  let out = text
  for (const [from, to] of UNESCAPE) out = out.replaceAll(from, to)
  return out
}

const SKIPPED_TYPES = new Set(['button', 'submit', 'reset', 'image', 'file'])

/** One entry per named field, name to current value; a later field of the same name wins. */
export function FormData(form: ParentNode | null | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  if (!form) return out
  for (const el of Array.from(form.querySelectorAll<HTMLElement>('input[name], select[name], textarea[name]'))) {
    const field = el as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement
    if (!field.name) continue
    if (field instanceof HTMLInputElement) {
      if (SKIPPED_TYPES.has(field.type)) continue
      if ((field.type === 'checkbox' || field.type === 'radio') && !field.checked) continue
    }
    out[field.name] = field.value
  }
  return out
}
