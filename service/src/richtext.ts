/**
 * The client unescapes rich texts (&amp; first, then &lt; &gt; &quot; &nbsp;), so markup travels
 * with its markup characters as entities.
 */
export function escapeRich(html: string): string {
  return html.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}
