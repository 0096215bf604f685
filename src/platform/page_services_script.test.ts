import { runInNewContext } from 'node:vm';
import {
  PAGE_SERVICE_KEY,
  PAGE_SERVICES_SCRIPT,
  parsePageServiceRequest,
  shareAnswerScript,
  type ShareOutcome,
} from './page_services_script';

/** A page world with the phone's message channel, the script installed in it. */
function page(options: { gesture?: boolean; ownShare?: () => Promise<void>; noActivationApi?: boolean } = {}) {
  const posted: Record<string, unknown>[] = [];
  const activation = { isActive: options.gesture ?? true };
  class Navigator {}
  const navigator = new Navigator() as Record<string, unknown>;
  if (!options.noActivationApi) navigator.userActivation = activation;
  if (options.ownShare) navigator.share = options.ownShare;
  const world: Record<string, unknown> = {
    navigator,
    document: { baseURI: 'https://shop.example.com/cart/', title: 'Cart' },
    URL,
    DOMException,
    ReactNativeWebView: { postMessage: (text: string) => posted.push(JSON.parse(text) as Record<string, unknown>) },
    print: () => {
      throw new Error('the web view print was called');
    },
  };
  world.window = world;
  runInNewContext(PAGE_SERVICES_SCRIPT, world);
  const run = (source: string): unknown => runInNewContext(source, world);
  const share = (data: unknown) => (navigator.share as (d: unknown) => Promise<void>).call(navigator, data);
  const canShare = (data: unknown) => (navigator.canShare as (d: unknown) => boolean).call(navigator, data);
  const answer = (id: number, outcome: ShareOutcome) => run(shareAnswerScript(id, outcome));
  return { posted, activation, share, canShare, answer, run, navigator };
}

/** The name a rejection carries (errors come from the page's own realm, so instanceof cannot tell). */
async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return (error as Error).name;
  }
}

const file = { name: 'a.png', type: 'image/png', size: 3 };

describe('navigator.share in the page', () => {
  it.each<[string, unknown, string]>([
    ['nothing at all', undefined, 'TypeError'],
    ['an empty object', {}, 'TypeError'],
    ['null', null, 'TypeError'],
    ['a number', 5, 'TypeError'],
    ['a text', 'hello', 'TypeError'],
    ['an address that does not parse', { url: 'https://[bad' }, 'TypeError'],
    ['a javascript: address', { url: 'javascript:alert(1)' }, 'TypeError'],
    ['a data: address', { url: 'data:text/plain,hi' }, 'TypeError'],
    ['a file: address', { url: 'file:///etc/passwd' }, 'TypeError'],
    ['files, which are not offered', { title: 'Photo', files: [file] }, 'TypeError'],
    ['files that are not a list', { title: 'Photo', files: 5 }, 'TypeError'],
    ['a text above the limit', { text: 'x'.repeat(64 * 1024 + 1) }, 'TypeError'],
  ])('refuses %s without asking the app', async (_name, data, error) => {
    const p = page();
    expect(await rejection(p.share(data))).toBe(error);
    expect(p.posted).toEqual([]);
  });

  it('refuses without a user gesture, and asks nothing', async () => {
    const p = page({ gesture: false });
    expect(await rejection(p.share({ title: 'Hi' }))).toBe('NotAllowedError');
    expect(p.posted).toEqual([]);
  });

  it('hands the app the normalised data: strings, the address resolved against the document', async () => {
    const p = page();
    const shared = p.share({ title: 'Cart', text: 42, url: '../item?id=7', files: [] });
    expect(p.posted).toEqual([
      {
        kind: 'share',
        id: 1,
        title: 'Cart',
        text: '42',
        url: 'https://shop.example.com/item?id=7',
        [PAGE_SERVICE_KEY]: true,
      },
    ]);
    p.answer(1, 'shared');
    await expect(shared).resolves.toBeUndefined();
  });

  it.each<[ShareOutcome, string]>([
    ['shared', 'resolved'],
    ['dismissed', 'AbortError'],
    ['failed', 'DataError'],
  ])('the app answers %s: the page gets %s', async (outcome, expected) => {
    const p = page();
    const shared = p.share({ url: 'https://example.com/' });
    p.answer(1, outcome);
    expect(await rejection(shared)).toBe(expected);
  });

  it('one share at a time: a second one while the sheet is up is InvalidStateError; after the answer another goes', async () => {
    const p = page();
    const first = p.share({ text: 'one' });
    expect(await rejection(p.share({ text: 'two' }))).toBe('InvalidStateError');
    p.answer(1, 'dismissed');
    expect(await rejection(first)).toBe('AbortError');
    const third = p.share({ text: 'three' });
    expect(p.posted.map((m) => m.id)).toEqual([1, 2]);
    p.answer(2, 'shared');
    expect(await rejection(third)).toBe('resolved');
  });

  it('an answer to an unknown or already answered request changes nothing', async () => {
    const p = page();
    const shared = p.share({ text: 'one' });
    p.answer(7, 'failed');
    p.answer(1, 'shared');
    p.answer(1, 'failed');
    expect(await rejection(shared)).toBe('resolved');
  });

  it('without the user-activation API a share goes ahead', async () => {
    const p = page({ noActivationApi: true });
    const shared = p.share({ text: 'hi' });
    p.answer(1, 'shared');
    expect(await rejection(shared)).toBe('resolved');
  });

  it("keeps a web view's own share", () => {
    const own = () => Promise.resolve();
    const p = page({ ownShare: own });
    expect(p.navigator.share).toBe(own);
  });
});

describe('navigator.canShare in the page', () => {
  it.each<[string, unknown, boolean]>([
    ['a title', { title: 'x' }, true],
    ['an empty text', { text: '' }, true],
    ['an https address', { url: 'https://example.com/' }, true],
    ['a relative address', { url: '/a' }, true],
    ['a mailto: address', { url: 'mailto:a@example.com' }, true],
    ['nothing', undefined, false],
    ['an empty object', {}, false],
    ['a ws: address', { url: 'ws://example.com/' }, false],
    ['a bad address', { url: 'http://a b/' }, false],
    ['files', { files: [file] }, false],
    ['a number', 7, false],
  ])('%s: %s', (_name, data, expected) => {
    const p = page({ gesture: false });
    expect(p.canShare(data)).toBe(expected);
    expect(p.posted).toEqual([]);
  });
});

describe('window.print in the page', () => {
  it("asks the app with the document's title, in place of the web view's print", () => {
    const p = page();
    p.run('window.print()');
    expect(p.posted).toEqual([{ kind: 'print', title: 'Cart', [PAGE_SERVICE_KEY]: true }]);
  });

  it('installs once: a second run of the script changes nothing', () => {
    const p = page();
    const share = p.navigator.share;
    p.run(PAGE_SERVICES_SCRIPT);
    expect(p.navigator.share).toBe(share);
  });
});

describe('the app reading a service request', () => {
  const tag = { [PAGE_SERVICE_KEY]: true };
  it.each<[string, unknown, unknown]>([
    [
      'a share',
      { ...tag, kind: 'share', id: 3, title: 'T', url: 'https://a.example/' },
      { kind: 'share', id: 3, title: 'T', url: 'https://a.example/' },
    ],
    ['a print', { ...tag, kind: 'print', title: 'Doc' }, { kind: 'print', title: 'Doc' }],
    ['a print without a title', { ...tag, kind: 'print' }, { kind: 'print', title: '' }],
    ['an untagged message', { kind: 'share', id: 3, text: 'x' }, null],
    ['a share without an id', { ...tag, kind: 'share', text: 'x' }, null],
    ['a share with nothing to share', { ...tag, kind: 'share', id: 1 }, null],
    ['a share with a javascript: address', { ...tag, kind: 'share', id: 1, url: 'javascript:x' }, null],
    ['a share with a relative address', { ...tag, kind: 'share', id: 1, url: '/a' }, null],
    ['a share with a number as text', { ...tag, kind: 'share', id: 1, text: 5 }, null],
    ['another kind', { ...tag, kind: 'open', id: 1 }, null],
  ])('%s', (_name, message, expected) => {
    expect(parsePageServiceRequest(JSON.stringify(message))).toEqual(expected);
  });

  it('ignores text that is not JSON', () => {
    expect(parsePageServiceRequest(`{${PAGE_SERVICE_KEY}`)).toBeNull();
    expect(parsePageServiceRequest('hello')).toBeNull();
  });
});
