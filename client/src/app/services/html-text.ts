/**
 * Alert messages are rendered as HTML (so that fixed parts can be bold); every piece of user- or
 * server-supplied text goes through here first so it shows as text and never as markup.
 */
export function escapeHtml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&#39;');
}
