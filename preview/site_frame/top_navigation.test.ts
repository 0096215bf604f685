/*
 * Runs refusedTopNavigation over a table of error texts, all with the same page address, and
 * compares each result with the address or null expected.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { refusedTopNavigation } from './top_navigation';

test("the address of a refused move of the top window, from the browser's error", () => {
  const page = 'https://site.example/a?b=1';
  // The stack line after the newline matters: the pattern takes a quote as closing only before a
  // full stop and a line or text end, so the apostrophe in "it's" stays in the address.
  const refused = (how: string, url: string) =>
    `SecurityError: Failed to ${how} 'Location': The current window does not have permission to navigate the target frame to '${url}'.\n    at https://site.example/app.js:1:2`;
  const cases: [string | undefined, string | null][] = [
    [refused("set a named property 'href' on", 'https://site.example/next'), 'https://site.example/next'],
    [refused("execute 'assign' on", 'https://other.example/'), 'https://other.example/'],
    [refused("execute 'replace' on", 'about:blank'), 'about:blank'],
    [refused("execute 'replace' on", "https://site.example/it's"), "https://site.example/it's"],
    // A frame-buster sends the top window to the page itself: nothing to do on a phone.
    [refused("set a named property 'href' on", page), null],
    [refused("set a named property 'href' on", `${page}#top`), null],
    ['TypeError: x is not a function', null],
    ["Error: Failed to set a named property 'href' on 'Location'", null],
    [undefined, null],
  ];
  // The error text doubles as the assertion message, so a failure shows which case broke.
  for (const [description, want] of cases) assert.equal(refusedTopNavigation(description, page), want, description);
});
