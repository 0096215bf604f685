import { runInNewContext } from 'node:vm';
import { pageCall, pageGlobal, pageRun, type PageCode } from './page_call';

interface Api {
  echo(...args: unknown[]): unknown;
  self(): unknown;
}

/** Runs `source` in a fresh global whose window is itself, with `globals` on it. */
function inPage(source: string, globals: Record<string, unknown> = {}): unknown {
  const page: Record<string, unknown> = { ...globals };
  page.window = page;
  return runInNewContext(source, page);
}

const api = {
  echo: (...args: unknown[]) => args,
  self() {
    return this === api;
  },
};

describe('pageCall', () => {
  it.each([
    ['a method', pageCall(pageGlobal<Api>('__api'), 'echo', [1, 'two']), { __api: api }, [1, 'two']],
    ['a method, on its object', pageCall(pageGlobal<Api>('__api'), 'self', []), { __api: api }, true],
    ['a function', pageCall(pageGlobal<(n: number) => number>('__f'), [20]), { __f: (n: number) => n + 1 }, 21],
    ['if present: no object', pageCall(pageGlobal<Api>('__api'), 'echo', [1], { ifPresent: true }), {}, null],
    [
      'if present: no such method',
      pageCall(pageGlobal<Api>('__api'), 'echo', [1], { ifPresent: true }),
      { __api: {} },
      null,
    ],
    ['if present: no function', pageCall(pageGlobal<() => void>('__f'), [], { ifPresent: true }), { __f: 3 }, null],
    ['if present: there', pageCall(pageGlobal<Api>('__api'), 'echo', [1], { ifPresent: true }), { __api: api }, [1]],
  ])('calls %s', (_, source, globals, expected) => {
    expect(inPage(source, globals)).toEqual(expected);
  });

  it('passes arguments as data, whatever they hold, undefined as null', () => {
    const awkward = ['</script><script>alert(1)</script>', '"); throw 1; ("', '\u2028\u2029', { a: [undefined] }];
    const source = pageCall(pageGlobal<Api>('__api'), 'echo', [...awkward, undefined]);
    expect(source).not.toMatch(/<\/script/i);
    expect(inPage(source, { __api: api })).toEqual([...awkward.slice(0, 3), { a: [null] }, null]);
  });
});

describe('pageRun', () => {
  it('runs the bundled function with its arguments', () => {
    const code: PageCode<(a: number, b: string) => string> = { source: '(function (a, b) { return b + a; })' };
    expect(inPage(pageRun(code, 2, 'x'))).toBe('x2');
  });
});
