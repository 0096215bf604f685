import { MAX_FILE_NAME_BYTES, safeFileName, utf8Length } from './file_name';

describe('safeFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../.bashrc', 'bashrc'],
    ['C:\\Windows\\system.ini', 'system.ini'],
    ['..', 'download'],
    ['', 'download'],
    ['x..y', 'x.y'],
    ['tab\there', 'tab_here'],
    ['what?.txt', 'what_.txt'],
    ['bell\u0007\u009b.txt', 'bell__.txt'],
    // Shown as "invoiceexe.pdf" if the override stayed.
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2067photo\u2069.jpg\u200E', 'photo.jpg'],
    ['pay\u200Bpal\u200D\uFEFF.html', 'paypal.html'],
    ['soft\u00ADhyphen.txt', 'softhyphen.txt'],
    ['tag\u{E0041}\u{E007F}.txt', 'tag.txt'],
    ['\u202E.exe', 'exe'],
    ['lone\uD800.txt', 'lone_.txt'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['Com1.tar.gz', '_Com1.tar.gz'],
    ['LPT\u00B9', '_LPT\u00B9'],
    ['aux .log', '_aux .log'],
    ['CONOUT$', '_CONOUT$'],
    ['console.txt', 'console.txt'],
    ['résumé 😀.pdf', 'résumé 😀.pdf'],
  ])('%j becomes %j', (raw, expected) => {
    expect(safeFileName(raw)).toBe(expected);
  });

  it.each([
    ['a long stem', 'é'.repeat(300) + '.pdf', '.pdf'],
    ['a long extension of emoji', 'a'.repeat(250) + '.' + '😀'.repeat(30), '.' + '😀'.repeat(19)],
    ['a stem of emoji', '😀'.repeat(100) + '.txt', '.txt'],
    ['no extension', '字'.repeat(100), ''],
  ])('cuts %s by whole characters within the byte limit', (_, raw, extension) => {
    const name = safeFileName(raw);
    expect(utf8Length(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    expect(utf8Length(name)).toBeGreaterThan(MAX_FILE_NAME_BYTES - 4);
    expect(name.endsWith(extension)).toBe(true);
    // No lone surrogate: the name survives a round trip through UTF-8.
    expect(new TextDecoder().decode(new TextEncoder().encode(name))).toBe(name);
    expect(raw.startsWith(name.slice(0, name.length - extension.length))).toBe(true);
  });
});
