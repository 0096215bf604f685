/*
 * Checks the two address rules against tables of addresses and the ports of the preview's own
 * servers. They are not opposites: a `mailto:` link may not show in the frame, yet it is not ruled
 * out beforehand either, so the app still gets asked about it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mayShowInFrame, neverInFrame } from './frame_urls';

test('the frame shows web pages, and never script, data, files, browser pages or the shell server', () => {
  // Ports are matched exactly, not as a range: 41235 lies between these two and is still shown.
  const ours = [41234, 41240];
  // A `blob:` address is judged by what follows its scheme: `blob:null/3f2a` leaves `null/3f2a`,
  // which does not parse as an address and is refused.
  const cases: [string, boolean][] = [
    ['https://example.com/a?b#c', true],
    ['http://127.0.0.1:8080/', true],
    ['http://localhost:41235/', true],
    // Any name may lead to our servers (a DNS name of 127.0.0.1 among them): the port decides.
    ['http://example.com:41234/', false],
    ['blob:https://example.com/3f2a', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<h1>login</h1>', false],
    ['file:///etc/passwd', false],
    ['view-source:https://example.com/', false],
    ['chrome://version', false],
    ['about:blank', false],
    ['about:srcdoc', false],
    ['filesystem:https://example.com/temporary/a', false],
    ['blob:null/3f2a', false],
    ['http://127.0.0.1:41234/', false],
    ['http://preview-blank.localhost:41234/blank', false],
    ['http://LOCALHOST:41234/', false],
    ['http://127.1.2.3:41234/', false],
    ['http://0.0.0.0:41234/', false],
    ['http://[::1]:41234/', false],
    ['https://preview-shell.example.com:41234/', false],
    ['https://preview-blank.example.com:41240/blank', false],
    ['http://localtest.me:41240/', false],
    ['blob:http://127.0.0.1:41234/3f2a', false],
    ['not a url', false],
  ];
  for (const [url, shown] of cases) assert.equal(mayShowInFrame(url, ours), shown, url);
});

test("mail, phone and app links are the link rules' to decide; script, files and the shell never", () => {
  const ours = [41234];
  const cases: [string, boolean][] = [
    ['mailto:a@example.com', false],
    ['tel:+15551234', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['https://example.com/', false],
    ['javascript:alert(1)', true],
    ['data:text/html,x', true],
    ['file:///etc/passwd', true],
    ['view-source:https://example.com/', true],
    ['chrome://settings', true],
    ['chrome-untrusted://terminal', true],
    ['devtools://devtools/bundled/inspector.html', true],
    ['about:blank', true],
    ['http://127.0.0.1:41234/', true],
    ['blob:https://example.com/3f2a', false],
  ];
  for (const [url, never] of cases) assert.equal(neverInFrame(url, ours), never, url);
});
