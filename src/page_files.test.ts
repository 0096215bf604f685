import { parseDataUrl } from './page_files';

describe('data: URLs', () => {
  it.each<[string, string, ReturnType<typeof parseDataUrl>]>([
    ['base64 with a type', 'data:image/png;base64,iVBORw0KGgo=', { mimeType: 'image/png', base64: true, size: 8 }],
    ['base64 without padding', 'data:;base64,QUJDRA', { mimeType: '', base64: true, size: 4 }],
    [
      'base64 with whitespace and parameters',
      'data:Text/CSV;charset=utf-8;base64,YSxi%0AYyxk',
      {
        mimeType: 'text/csv',
        base64: true,
        size: 6,
      },
    ],
    [
      'percent-encoded text, counted in UTF-8 bytes',
      'data:text/plain,Zo%C3%AB%20',
      { mimeType: 'text/plain', base64: false, size: 5 },
    ],
    ['a stray percent sign kept as it is', 'data:,100%', { mimeType: '', base64: false, size: 4 }],
    ['an empty body', 'data:text/plain;base64,', { mimeType: 'text/plain', base64: true, size: 0 }],
    ['no comma', 'data:text/plain;base64', null],
    ['a character outside base64', 'data:;base64,QU*J', null],
    ['one character too many', 'data:;base64,QUJDR', null],
    ['padding in the middle', 'data:;base64,QQ==QUJD', null],
    ['not a data: URL', 'blob:https://example.com/1', null],
  ])('%s', (_case, url, expected) => {
    expect(parseDataUrl(url)).toEqual(expected);
  });
});
