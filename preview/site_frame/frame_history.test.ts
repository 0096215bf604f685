// The view's history in the shell's joint history: the start entry and what lies
// behind it never count, whether or not the first page's commit has reached us.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import { FrameHistory } from './frame_history';

/** The browser's joint history, as Page.getNavigationHistory reports it. */
class FakeTop {
  entries: { id: number }[] = [{ id: 1 }];
  currentIndex = 0;
  private nextId = 2;
  wentTo: number[] = [];
  /** A page commits: the browser records its entry at once. */
  commit(): void {
    this.entries = [...this.entries.slice(0, this.currentIndex + 1), { id: this.nextId++ }];
    this.currentIndex = this.entries.length - 1;
  }
  send(method: string, params?: { entryId: number }): Promise<unknown> {
    switch (method) {
      case 'Page.getNavigationHistory':
        return Promise.resolve({ entries: this.entries.map((e) => ({ ...e })), currentIndex: this.currentIndex });
      case 'Page.resetNavigationHistory':
        this.entries = [this.entries[this.currentIndex]!];
        this.currentIndex = 0;
        return Promise.resolve({});
      case 'Page.navigateToHistoryEntry':
        this.wentTo.push(params!.entryId);
        return Promise.resolve({});
      default:
        return Promise.reject(new Error(`unexpected ${method}`));
    }
  }
}

async function started(): Promise<{ top: FakeTop; history: FrameHistory }> {
  const top = new FakeTop();
  top.entries = [{ id: 100 }, { id: 1 }];
  top.currentIndex = 1;
  const history = new FrameHistory(top as unknown as CDPSession);
  await history.beforeFirstPage();
  return { top, history };
}

describe('the view history', () => {
  test('before the first page, and once it has committed, there is nothing to go back to', async () => {
    const { top, history } = await started();
    assert.deepEqual(top.entries, [{ id: 1 }], "the tab's own start is dropped");
    assert.equal(await history.canGoBack(), false);
    top.commit();
    // The browser has the first page's entry; the frame's report of the commit has not arrived yet.
    assert.equal(await history.canGoBack(), false);
    assert.equal(await history.back(), false);
    assert.deepEqual(top.wentTo, []);
    history.committed();
    assert.equal(await history.canGoBack(), false);
    assert.deepEqual(top.entries.length, 1, 'the start entry is dropped after the commit');
  });

  test('a second page goes back to the first, before and after the start entry is dropped', async () => {
    const { top, history } = await started();
    top.commit();
    top.commit();
    assert.equal(await history.canGoBack(), true);
    const first = top.entries[1]!.id;
    assert.equal(await history.back(), true);
    assert.deepEqual(top.wentTo, [first]);
  });
});
