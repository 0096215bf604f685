import { replyCharset, replyText, UnreadableBodyError } from './reply_text';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

// "héllo" as UTF-8: the é is the two bytes C3 A9.
const HELLO_UTF8 = utf8('héllo');
const AS_LATIN1 = 'h\u00c3\u00a9llo';
const ASCII = utf8('{"a":1}');
const UNREADABLE = Symbol('unreadable');

describe('reading the reply body as text', () => {
  it.each<[string, string | undefined, Uint8Array, string | typeof UNREADABLE]>([
    // no header, no charset, unknown charsets: each byte is one character
    ['no header', undefined, HELLO_UTF8, AS_LATIN1],
    ['no charset parameter', 'application/json', HELLO_UTF8, AS_LATIN1],
    ['another parameter only', 'application/json; format=flowed', HELLO_UTF8, AS_LATIN1],
    ['utf8 (not a registered alias)', 'application/json; charset=utf8', HELLO_UTF8, AS_LATIN1],
    ['windows-1252', 'text/plain; charset=windows-1252', bytes(0x80, 0xe9), '\u0080\u00e9'],
    ['utf-16', 'text/plain; charset=utf-16', bytes(0x41, 0x00), 'A\u0000'],
    // UTF-8 names, any case, quoted or not
    ['utf-8', 'application/json; charset=utf-8', HELLO_UTF8, 'héllo'],
    ['quoted "UTF-8"', 'text/plain; charset="UTF-8"', HELLO_UTF8, 'héllo'],
    ['upper-case parameter name', 'application/json; CHARSET=Utf-8', HELLO_UTF8, 'héllo'],
    ['csUTF8', 'application/json;charset=csUTF8', HELLO_UTF8, 'héllo'],
    ['charset among other parameters', 'text/plain; a=b; charset=utf-8; c="d e"', HELLO_UTF8, 'héllo'],
    // ISO-8859-1 names
    ...[
      'iso-8859-1',
      'ISO_8859-1:1987',
      'iso-ir-100',
      'ISO_8859-1',
      'latin1',
      'L1',
      'IBM819',
      'cp819',
      'csISOLatin1',
    ].map(
      (name) =>
        [name, `text/plain; charset="${name}"`, bytes(0x63, 0xe9), 'c\u00e9'] as [string, string, Uint8Array, string],
    ),
    // US-ASCII names: ASCII bytes read as they are
    ...[
      'us-ascii',
      'US-ASCII',
      'ascii',
      'us',
      'iso-ir-6',
      'ANSI_X3.4-1968',
      'ANSI_X3.4-1986',
      'ISO_646.irv:1991',
      'ISO646-US',
      'IBM367',
      'cp367',
      'csASCII',
    ].map(
      (name) => [name, `application/json; charset="${name}"`, ASCII, '{"a":1}'] as [string, string, Uint8Array, string],
    ),
    // strict decoding
    ['byte above 127 under US-ASCII', 'application/json; charset=us-ascii', HELLO_UTF8, UNREADABLE],
    ['byte 128 under ascii', 'application/json; charset=ascii', bytes(0x7f, 0x80), UNREADABLE],
    ['byte 127 under ascii', 'application/json; charset=ascii', bytes(0x7f), '\u007f'],
    ['bad continuation byte', 'text/plain; charset=utf-8', bytes(0xc3, 0x28), UNREADABLE],
    ['overlong encoding', 'text/plain; charset=utf-8', bytes(0xc0, 0xaf), UNREADABLE],
    ['encoded surrogate', 'text/plain; charset=utf-8', bytes(0xed, 0xa0, 0x80), UNREADABLE],
    ['truncated sequence', 'text/plain; charset=utf-8', bytes(0x41, 0xe2, 0x82), UNREADABLE],
    ['beyond U+10FFFF', 'text/plain; charset=utf-8', bytes(0xf4, 0x90, 0x80, 0x80), UNREADABLE],
    ['lone continuation byte', 'text/plain; charset=utf-8', bytes(0x80), UNREADABLE],
    // optional whitespace is spaces or tabs, before and after ";" only
    ['a tab before the parameter', 'application/json;\tcharset=utf-8', HELLO_UTF8, 'héllo'],
    ['tabs and spaces around ";"', 'application/json \t;\t charset=utf-8', HELLO_UTF8, 'héllo'],
    ['whitespace around the field value', ' \tapplication/json; charset=utf-8\t ', HELLO_UTF8, 'héllo'],
    ['a tab and an escaped quote in a quoted value', 'text/plain; a="x\t\\"y"; charset=utf-8', HELLO_UTF8, 'héllo'],
    // headers that do not parse as a media type
    ['spaces around "="', 'application/json; charset = utf-8', ASCII, UNREADABLE],
    ['a space before "="', 'application/json; charset =utf-8', ASCII, UNREADABLE],
    ['a tab after "="', 'application/json; charset=\tutf-8', ASCII, UNREADABLE],
    ['a space inside a token value', 'application/json; charset=utf -8', ASCII, UNREADABLE],
    ['a trailing ";"', 'application/json; charset=utf-8;', ASCII, UNREADABLE],
    ['empty header', '', ASCII, UNREADABLE],
    ['type without subtype', 'text', ASCII, UNREADABLE],
    ['parameter without value', 'application/json; charset', ASCII, UNREADABLE],
    ['empty parameter', 'application/json;; charset=utf-8', ASCII, UNREADABLE],
    ['two media types (a repeated header)', 'application/json, text/html', ASCII, UNREADABLE],
    ['unterminated quote', 'text/plain; charset="utf-8', ASCII, UNREADABLE],
    ['space inside the type', 'text /plain', ASCII, UNREADABLE],
    ['a colon is no token character', 'text/plain; charset=ISO_8859-1:1987', ASCII, UNREADABLE],
    // byte-order mark
    ['BOM under UTF-8 is dropped', 'application/json; charset=utf-8', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
    ['only one BOM is dropped', 'text/plain; charset=utf-8', bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf), '\ufeff'],
    ['BOM elsewhere is content', 'text/plain; charset=utf-8', bytes(0x41, 0xef, 0xbb, 0xbf), 'A\ufeff'],
    ['BOM under ISO-8859-1 is three characters', 'application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), 'ï»¿{}'],
    ['BOM under US-ASCII', 'application/json; charset=us-ascii', bytes(0xef, 0xbb, 0xbf), UNREADABLE],
    ['empty body', 'application/json; charset=utf-8', bytes(), ''],
  ])('%s', (_name, contentType, body, expected) => {
    const headers: Record<string, string> = contentType === undefined ? {} : { 'content-type': contentType };
    if (expected === UNREADABLE) {
      expect(() => replyText({ headers, body })).toThrow(UnreadableBodyError);
    } else {
      expect(replyText({ headers, body })).toBe(expected);
    }
  });

  it('finds the header whatever the case of its name', () => {
    expect(replyCharset({ 'Content-Type': 'text/plain; charset=UTF-8' })).toBe('utf-8');
    expect(replyCharset({ 'CONTENT-TYPE': 'text/plain; charset=us' })).toBe('us-ascii');
  });

  it('takes two headers that differ only in case as a repeated header, which does not parse', () => {
    expect(() => replyCharset({ 'content-type': 'text/plain', 'Content-Type': 'text/html' })).toThrow(
      UnreadableBodyError,
    );
  });

  it('reads a large ISO-8859-1 body byte for byte', () => {
    const body = new Uint8Array(300_000).map((_, i) => i % 256);
    const text = replyText({ headers: {}, body });
    expect(text).toHaveLength(body.length);
    expect([...text.slice(250, 260)].map((c) => c.charCodeAt(0))).toEqual([250, 251, 252, 253, 254, 255, 0, 1, 2, 3]);
  });
});
