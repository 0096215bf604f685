// The network going and coming back in the preview: a page that failed for lack of a
// network comes back by itself once the network does; any other failure waits for
// "Try Again".
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchPreview, type Preview } from '../preview';
import { E2E_LIMIT, page, startSite, table, until, untilScreen, type TestSite } from './preview_support';

/**
 * `/dropped` destroys the socket without answering, which gives a load failure while the network
 * itself is up.
 */
let site: TestSite;
before(async () => {
  site = await startSite({
    '/': page('<a id="next" href="/next" style="display:block;height:120px">next</a>'),
    '/next': page('<h1 id="next-page">the next page</h1>'),
    '/dropped': (req) => req.socket.destroy(),
  });
});
after(() => site.close());

/**
 * During a navigation the frame may be missing or its `evaluate` may reject; both become null so
 * that a poll simply tries again.
 */
const path = (preview: Preview) =>
  preview
    .webFrame()
    ?.evaluate(() => location.pathname)
    .catch(() => null) ?? Promise.resolve(null);

describe('the network coming back', E2E_LIMIT, () => {
  let preview: Preview;
  before(async () => {
    preview = await launchPreview({ settings: table({ app_url: site.url('/') }) });
    await untilScreen(preview, (s) => s.webViewVisible && !s.loadingIndicator, 'the first page shown');
  });
  after(() => preview.close());

  test('offline, a link fails to the error panel; online again, the page it asked for is back without a tap', async () => {
    await preview.network('offline');
    await preview.tap('#next');
    await untilScreen(preview, (s) => s.errorPanel !== null, 'the error panel');
    // The count is taken with the error panel up and must rise after that. A page restored without
    // a new request would show the right path but fail this check.
    const asked = site.count('/next');
    await preview.network('online');
    await untilScreen(preview, (s) => s.errorPanel === null && s.webViewVisible, 'the page back');
    await until(
      () => path(preview),
      (p) => p === '/next',
      'the next page',
    );
    assert.ok(site.count('/next') > asked, 'asked of the server again');
  });

  test('a failure that is not the network (a server that drops the connection) waits for Try Again', async () => {
    const dropped = () => site.count('/dropped');
    await preview.open(site.url('/dropped'));
    await untilScreen(preview, (s) => s.errorPanel !== null, 'the error panel for a dropped connection');
    // Read once the panel is up, so requests made during the failing load are already included and
    // only a later one would change it.
    const asked = dropped();
    // This is the same return of the network that revived the page in the test above, so what
    // differs here is the kind of failure.
    await preview.network('offline');
    await preview.network('online');
    // Something that must not happen cannot be polled for. The fixed pause gives a mistaken reload
    // time to start before the panel and the request count are checked.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    assert.notEqual((await preview.screen()).errorPanel, null);
    assert.equal(dropped(), asked, 'not asked again');
  });
});
