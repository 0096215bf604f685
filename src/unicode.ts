// Text that is not well-formed UTF-16 (a lone surrogate) cannot be encoded as
// UTF-8; these helpers make any text encodable.

/** The text with every lone surrogate replaced by `replacement` (U+FFFD, as URL parsing does). */
export function wellFormed(text: string, replacement = '\uFFFD'): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      i += 1;
      continue;
    }
    out += text.slice(from, i) + replacement;
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}
