/*
 * Runs small header lists through `relaxFrameHeaders` and compares the whole result, so order,
 * name casing and untouched headers count too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { relaxFrameHeaders, type HeaderEntry } from './frame_headers';

const h = (name: string, value: string): HeaderEntry => ({ name, value });

test('only X-Frame-Options and CSP frame-ancestors are taken out', () => {
  // Each row is input, then wanted output. Null means nothing needed relaxing, while an empty list
  // means every header was dropped: a policy left without directives goes, and its header goes
  // with the last policy.
  const cases: [HeaderEntry[], HeaderEntry[] | null][] = [
    [[h('Content-Type', 'text/html')], null],
    [[h('X-Frame-Options', 'DENY'), h('Content-Type', 'text/html')], [h('Content-Type', 'text/html')]],
    [[h('x-frame-options', 'sameorigin')], []],
    [[h('Content-Security-Policy', "frame-ancestors 'none'")], []],
    [
      [h('Content-Security-Policy', "default-src 'self'; frame-ancestors 'self'; img-src *")],
      [h('Content-Security-Policy', "default-src 'self'; img-src *")],
    ],
    [[h('Content-Security-Policy', "script-src 'self'")], null],
    // Several policies in one header: each is relaxed on its own.
    [
      [h('content-security-policy', "frame-ancestors 'none', default-src 'self'; FRAME-ANCESTORS https://a")],
      [h('content-security-policy', "default-src 'self'")],
    ],
    // Report-only policies block nothing and stay.
    [[h('Content-Security-Policy-Report-Only', "frame-ancestors 'none'")], null],
  ];
  // The input serves as the failure message, to tell which row broke.
  for (const [input, want] of cases) assert.deepEqual(relaxFrameHeaders(input), want, JSON.stringify(input));
});
