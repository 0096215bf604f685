import { cookieHeader } from '../../home_screen/downloads';
import { cookiesFromHeader } from './cookies';

describe('the web view cookie header as entries', () => {
  // Texts as Android's CookieManager.getCookie writes them (store order, "; " between cookies).
  it.each<[string, string, [string, string][]]>([
    ['none', '', []],
    ['a quoted value keeps its quotes', 'sid="abc"', [['sid', '"abc"']]],
    [
      'an empty value stays',
      'a=; b=2',
      [
        ['a', ''],
        ['b', '2'],
      ],
    ],
    [
      'two cookies of one name both stay, in order',
      'lang=en; lang=fr',
      [
        ['lang', 'en'],
        ['lang', 'fr'],
      ],
    ],
    ['only the first "=" splits', 'q=a=b==', [['q', 'a=b==']]],
    [
      'a cookie without a name',
      'token; x=1',
      [
        ['', 'token'],
        ['x', '1'],
      ],
    ],
  ])('%s', (_name, header, entries) => {
    const cookies = cookiesFromHeader(header);
    expect(cookies.map((c) => [c.name, c.value])).toEqual(entries);
    // The header built for the download is the web view's own text again.
    expect(cookieHeader(cookies)).toBe(header);
  });
});
