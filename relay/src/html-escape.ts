// Text written into the relay's HTML pages is escaped, so a value never becomes markup.

/** Escapes a text for a double-quoted HTML attribute (and so for element text too). */
export function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
