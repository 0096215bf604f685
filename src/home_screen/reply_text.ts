// The builder service's reply body as text: the charset of its content-type
// header picks one of three decodings, everything else is read as ISO-8859-1.

export type ReplyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** The body cannot be read as text (bad header or bytes outside the charset). */
export class UnreadableBodyError extends Error {
  constructor(reason: string) {
    super(`reply body is not readable as text: ${reason}`);
    this.name = 'UnreadableBodyError';
  }
}

// Registered names and aliases (IANA character-sets registry), lower case.
// "utf8" is deliberately absent: it is no registered alias, so it gets the
// default reading like any other unknown name. "ascii" is not in the registry
// either but is the common short name of US-ASCII and is accepted for it.
const CHARSETS: ReadonlyMap<string, ReplyCharset> = new Map([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
    'ascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

/** A header's value, its name matched without regard to case; repeats are joined as HTTP joins them. */
export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  const values = Object.keys(headers)
    .filter((key) => key.toLowerCase() === wanted)
    .map((key) => headers[key] as string);
  return values.length === 0 ? undefined : values.join(', ');
}

// media-type = type "/" subtype *( OWS ";" OWS parameter )
// parameter  = token "=" ( token / quoted-string ), OWS = *( SP / HTAB )
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}((?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*)$`);
const PARAMETER = new RegExp(`[ \\t]*;[ \\t]*(${TOKEN})=(${TOKEN}|${QUOTED})`, 'g');

/**
 * The parameters of a media type, names in lower case, quoted values unquoted;
 * null when the text does not follow the grammar. Whitespace around the whole
 * field value is not part of it.
 */
export function mediaTypeParameters(text: string): Map<string, string> | null {
  const match = MEDIA_TYPE.exec(text.replace(/^[ \t]+|[ \t]+$/g, ''));
  if (match === null) return null;
  const parameters = new Map<string, string>();
  for (const [, name, value] of (match[1] as string).matchAll(PARAMETER)) {
    const unquoted = (value as string).startsWith('"') ? (value as string).slice(1, -1).replace(/\\(.)/g, '$1') : value;
    parameters.set((name as string).toLowerCase(), unquoted as string);
  }
  return parameters;
}

/** The decoding the reply's headers select. Throws `UnreadableBodyError` for a header that does not parse. */
export function replyCharset(headers: Record<string, string>): ReplyCharset {
  const header = headerValue(headers, 'content-type');
  if (header === undefined) return 'iso-8859-1';
  const parameters = mediaTypeParameters(header);
  if (parameters === null) throw new UnreadableBodyError(`content-type "${header}" does not parse`);
  const charset = parameters.get('charset');
  if (charset === undefined) return 'iso-8859-1';
  return CHARSETS.get(charset.toLowerCase()) ?? 'iso-8859-1';
}

/** The body as text, decoded strictly by the selected charset. */
export function replyText(reply: {
  headers: Record<string, string>;
  body: Uint8Array;
  bodyTooLarge?: boolean;
}): string {
  if (reply.bodyTooLarge === true) throw new UnreadableBodyError('longer than the limit');
  const charset = replyCharset(reply.headers);
  const body = reply.body;
  if (charset === 'utf-8') return decodeUtf8(body);
  if (charset === 'us-ascii') {
    const at = body.findIndex((byte) => byte > 0x7f);
    if (at !== -1) throw new UnreadableBodyError(`byte ${body[at]} at ${at} is not US-ASCII`);
  }
  return latin1(body);
}

function decodeUtf8(body: Uint8Array): string {
  let text: string;
  try {
    // ignoreBOM keeps a byte-order mark in the output, so dropping it below does not depend on the decoder.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    throw new UnreadableBodyError('malformed UTF-8');
  }
  // One leading byte-order mark is a signature, not content; JSON readers may ignore it.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function latin1(body: Uint8Array): string {
  const parts: string[] = [];
  // In slices: spreading a large body into one call would overflow the argument stack.
  for (let i = 0; i < body.length; i += 0x2000) {
    parts.push(String.fromCharCode(...body.subarray(i, i + 0x2000)));
  }
  return parts.join('');
}
