/*
 * Drives the progress estimate through whole loads by hand, with no browser. Each case calls
 * begin, request starts and ends, then complete, and compares the numbers handed back, where null
 * means nothing new to report.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ProgressEstimate } from './progress';

describe('load progress estimate', () => {
  test('starts at 10, rises with finished requests in whole numbers, never falls, and ends at 100 once', () => {
    const p = new ProgressEstimate();
    const reports = [p.begin()];
    p.requestStarted('doc');
    const push = (v: number | null) => {
      if (v !== null) reports.push(v);
    };
    push(p.requestEnded('doc')); // 1 of 1
    // Seven more starts make the count 1 of 8, and the ends that follow compute 30 up to 90; none
    // exceeds the 90 already reported, so each gives null.
    for (let i = 0; i < 7; i++) p.requestStarted(`img${i}`); // the share falls to 1 of 8: no report
    for (let i = 0; i < 7; i++) push(p.requestEnded(`img${i}`));
    push(p.complete());
    push(p.complete());
    assert.deepEqual(reports, [10, 90, 100]);

    const q = new ProgressEstimate();
    const seen = [q.begin()];
    for (let i = 0; i < 5; i++) q.requestStarted(`r${i}`);
    for (let i = 0; i < 5; i++) {
      const v = q.requestEnded(`r${i}`);
      if (v !== null) seen.push(v);
    }
    // Each of five requests adds a fifth of the 80 points between 10 and 90, so 16.
    assert.deepEqual(seen, [10, 26, 42, 58, 74, 90]);
    assert.ok(seen.every(Number.isInteger));
  });

  test('requests outside the load, twice-ended or unknown, change nothing', () => {
    const p = new ProgressEstimate();
    p.requestStarted('before');
    assert.equal(p.requestEnded('before'), null);
    p.begin();
    p.requestStarted('a');
    p.requestStarted('b');
    assert.equal(p.requestEnded('zzz'), null);
    assert.equal(p.requestEnded('a'), 50);
    assert.equal(p.requestEnded('a'), null);
    assert.equal(p.complete(), 100);
    assert.equal(p.loading, false);
    // Started but unfinished when the load completed, so its late end must not pull the value
    // below 100.
    assert.equal(p.requestEnded('b'), null);
    // A new load starts over.
    assert.equal(p.begin(), 10);
    assert.equal(p.loading, true);
  });
});
