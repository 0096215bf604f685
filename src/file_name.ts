// The one rule that turns a name suggested by a server or a URL into a file
// name the phone's and the preview's download managers both save under.
import { wellFormed } from './unicode';

/** Longest name kept, in UTF-8 bytes (most file systems allow 255). */
export const MAX_FILE_NAME_BYTES = 200;
/** Longest extension kept when a long name is cut, in characters. */
const MAX_EXTENSION_CHARS = 20;

// Invisible characters that can disguise a name: bidirectional overrides and
// marks ("invoice\u202Efdp.exe" shows as "invoiceexe.pdf"), zero-width
// characters, the soft hyphen, invisible operators, the byte-order mark,
// interlinear annotation marks and the tag characters (U+E0000–U+E007F).
const INVISIBLE =
  /[\u00ad\u061c\u115f\u1160\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb]|\udb40[\udc00-\udc7f]/g;
// Control characters (C0, DEL, C1) and the characters Windows forbids.
// eslint-disable-next-line no-control-regex -- control characters are what is matched
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f<>:"|?*]/g;
// Windows device names, also with an extension ("NUL.txt") or spaces before it.
const DEVICE_NAME =
  /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)(\s*\..*)?$/i;

/**
 * A plain file name: the last path part only, no invisible or control
 * characters, no characters Windows forbids, no ".." and no leading or trailing
 * dots and spaces, no device name, at most `MAX_FILE_NAME_BYTES` bytes of UTF-8
 * cut at whole characters. "download" when nothing is left.
 */
export function safeFileName(raw: string): string {
  let name =
    raw
      .split(/[/\\]/)
      .filter((part) => part !== '')
      .pop() ?? '';
  name = wellFormed(name, '_').replace(INVISIBLE, '').replace(FORBIDDEN, '_');
  name = trimDots(name.replace(/\.{2,}/g, '.'));
  if (DEVICE_NAME.test(name)) name = `_${name}`;
  if (utf8Length(name) > MAX_FILE_NAME_BYTES) name = shorten(name);
  return name === '' ? 'download' : name;
}

function trimDots(name: string): string {
  return name.replace(/^[.\s]+|[.\s]+$/g, '');
}

/** Cuts the stem, keeping up to `MAX_EXTENSION_CHARS` characters of the extension, by whole code points. */
function shorten(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? [...name.slice(dot)].slice(0, MAX_EXTENSION_CHARS).join('') : '';
  const stem = [...(dot > 0 ? name.slice(0, dot) : name)];
  let budget = MAX_FILE_NAME_BYTES - utf8Length(extension);
  let kept = 0;
  while (kept < stem.length && utf8Length(stem[kept] as string) <= budget) {
    budget -= utf8Length(stem[kept] as string);
    kept += 1;
  }
  const cut = trimDots(stem.slice(0, kept).join(''));
  return (cut === '' ? 'download' : cut) + extension;
}

/** Bytes of UTF-8 the text takes (a lone surrogate counts as the three of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) as number;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
