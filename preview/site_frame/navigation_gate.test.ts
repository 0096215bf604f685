// The two sessions of the site frame taking turns holding its navigations: the
// commands each session is sent, and when, for the events the browser reports.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import type { AppChannel } from './app_channel';
import { NavigationGate } from './navigation_gate';

const FRAME = 'site';

/** A session that logs the commands it is sent; `Fetch.enable` answers only when the test says so. */
class FakeSession extends EventEmitter {
  private readonly pending: (() => void)[] = [];
  constructor(
    private readonly name: string,
    private readonly log: string[],
  ) {
    super();
  }
  send(method: string): Promise<unknown> {
    this.log.push(`${this.name} ${method}`);
    if (method !== 'Fetch.enable') return Promise.resolve({});
    return new Promise((resolve) => this.pending.push(() => resolve({})));
  }
  /** Answers the session's `Fetch.enable` commands so far. */
  answer(): void {
    this.pending.splice(0).forEach((resolve) => resolve());
  }
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

function gate() {
  const log: string[] = [];
  const first = new FakeSession('first', log);
  const second = new FakeSession('second', log);
  const app = { mayNavigate: () => Promise.resolve(true) } as unknown as AppChannel;
  const g = new NavigationGate(first as unknown as CDPSession, FRAME, app, { onStarted() {}, onRefused() {} });
  g.takeTurnsWith(second as unknown as CDPSession);
  const commit = (loaderId: string) =>
    first.emit('Page.frameNavigated', {
      frame: { id: FRAME, loaderId, url: 'https://site.example/' },
      type: 'Navigation',
    });
  const subresource = (loaderId: string) =>
    first.emit('Network.requestWillBeSent', {
      requestId: `${loaderId}-image`,
      loaderId,
      frameId: FRAME,
      type: 'Image',
      request: { url: 'https://site.example/a.png' },
    });
  /** A page committed, then asking for its first subresource. */
  const committed = (loaderId: string) => {
    commit(loaderId);
    subresource(loaderId);
  };
  const request = (requestId: string, frameId = FRAME) =>
    first.emit('Network.requestWillBeSent', { requestId, frameId, type: 'Document', request: { url: 'https://x/' } });
  return { log, first, second, commit, subresource, committed, request };
}

test('when a committed page asks for its first subresource, the idle session holds before the holder lets go, and they change places', async () => {
  const { log, first, second, committed } = gate();
  committed('page1');
  await settle();
  // The first commit also starts holding requests on the first session.
  assert.deepEqual(log, ['first Fetch.enable', 'second Fetch.enable']);
  first.answer();
  await settle();
  assert.deepEqual(log.slice(2), [], 'the holder let go before the new hold was confirmed');
  second.answer();
  await settle();
  assert.deepEqual(log.slice(2), ['first Fetch.disable']);
  committed('page2');
  await settle();
  first.answer();
  await settle();
  assert.deepEqual(log.slice(3), ['first Fetch.enable', 'second Fetch.disable']);
});

test('a document request under way when the new hold is confirmed keeps the holder; its end frees the next turn', async () => {
  const cases: { what: string; end: (g: ReturnType<typeof gate>) => void; ends: boolean }[] = [
    { what: 'finished', end: (g) => g.first.emit('Network.loadingFinished', { requestId: 'r' }), ends: true },
    {
      what: 'failed',
      end: (g) => g.first.emit('Network.loadingFailed', { requestId: 'r', type: 'Document' }),
      ends: true,
    },
    {
      what: 'its frame removed',
      end: (g) => g.first.emit('Page.frameDetached', { frameId: 'child', reason: 'remove' }),
      ends: true,
    },
    // A frame moving to another process keeps its load, and that load the old hold.
    {
      what: 'its frame swapped',
      end: (g) => g.first.emit('Page.frameDetached', { frameId: 'child', reason: 'swap' }),
      ends: false,
    },
    {
      what: 'another load ending',
      end: (g) => g.first.emit('Network.loadingFinished', { requestId: 'other' }),
      ends: false,
    },
  ];
  for (const { what, end, ends } of cases) {
    const g = gate();
    g.committed('page1');
    // Begun after the new hold was asked for, before the browser confirmed it: it may have the old hold alone.
    g.request('r', 'child');
    g.first.answer();
    g.second.answer();
    await settle();
    assert.deepEqual(g.log, ['first Fetch.enable', 'second Fetch.enable', 'second Fetch.disable'], what);
    end(g);
    g.committed('page2');
    await settle();
    g.second.answer();
    await settle();
    assert.equal(g.log.at(-1), ends ? 'first Fetch.disable' : 'second Fetch.disable', what);
  }
});

test('a page that asks for no subresource is left with the holder', async () => {
  const g = gate();
  g.commit('page1');
  // A subresource of another document does not count.
  g.subresource('page0');
  await settle();
  assert.deepEqual(g.log, ['first Fetch.enable']);
  g.subresource('page1');
  g.subresource('page1');
  await settle();
  assert.deepEqual(g.log, ['first Fetch.enable', 'second Fetch.enable']);
});

test('the load that committed is no longer under way', async () => {
  const g = gate();
  g.request('page1');
  g.committed('page1');
  g.first.answer();
  g.second.answer();
  await settle();
  assert.equal(g.log.at(-1), 'first Fetch.disable');
});

test('a request is let go by the session that held it', async () => {
  const g = gate();
  g.second.emit('Fetch.requestPaused', { requestId: 'h1', request: { url: 'https://x/file' }, frameId: FRAME });
  await settle();
  assert.deepEqual(g.log, ['second Fetch.continueRequest']);
});
