// Reading a script's steps: each form of each step, and the mistakes named.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { resolve } from 'node:path';
import { parseScript, parseStep, ScriptError } from './script';
import { waitFor } from '../steps';

describe('script steps', () => {
  test('each form reads as its step', () => {
    // Each pair is a line and the step it must give; null stands for a line that holds no step.
    // The longer `push` line has two bars and splits at the last, and the `wait` of 3000000000 is
    // kept whole here, though it is more than one timer can hold.
    const cases: [string, unknown][] = [
      ['tap #submit', { kind: 'tap', selector: '#submit' }],
      ['tap form button[type="submit"]', { kind: 'tap', selector: 'form button[type="submit"]' }],
      ['tap 200 340.5', { kind: 'tap-at', x: 200, y: 340.5 }],
      ['type #name Ada Lovelace', { kind: 'type', selector: '#name', text: 'Ada Lovelace' }],
      ['type "form #name" Ada', { kind: 'type', selector: 'form #name', text: 'Ada' }],
      ['type #password secret\\n', { kind: 'type', selector: '#password', text: 'secret\n' }],
      ['  back  ', { kind: 'back' }],
      ['pull', { kind: 'pull' }],
      ['scroll -400', { kind: 'scroll', dy: -400 }],
      ['wait 250', { kind: 'wait', ms: 250 }],
      ['wait 3000000000', { kind: 'wait', ms: 3_000_000_000 }],
      ['wait-shown', { kind: 'wait-shown' }],
      ['open https://example.com/a?b=1', { kind: 'open', url: 'https://example.com/a?b=1' }],
      ['shot home.png', { kind: 'shot', name: 'home' }],
      ['answer-permission deny', { kind: 'answer-permission', allow: false }],
      ['expect-text Hello, Ada!', { kind: 'expect-text', text: 'Hello, Ada!' }],
      [
        'push Sale | today | https://example.com/sale',
        { kind: 'push', title: 'Sale | today', url: 'https://example.com/sale' },
      ],
      ['tap-notification', { kind: 'tap-notification' }],
      ['open-link com.example://account', { kind: 'open-link', url: 'com.example://account' }],
      ['choose-file #photo a.png', { kind: 'choose-file', selector: '#photo', files: [resolve('a.png')] }],
      [
        'choose-file "form input[name=docs]" /tmp/a.pdf  b.txt',
        { kind: 'choose-file', selector: 'form input[name=docs]', files: ['/tmp/a.pdf', resolve('b.txt')] },
      ],
      ['choose-file #photo', { kind: 'choose-file', selector: '#photo', files: [] }],
      ['network offline', { kind: 'network', state: 'offline' }],
      ['# a comment', null],
      ['', null],
    ];
    // The line is passed as the assertion's message, so a failure shows which case broke.
    for (const [line, step] of cases) assert.deepEqual(parseStep(line), step, line);
  });

  test('a mistake is named', () => {
    // Each pattern matches a part of the message, enough to tell one refusal from another: `push`
    // without a bar and `push` with nothing before the bar fail differently. 9007199254740993 is 2
    // ** 53 + 1, all digits and so a whole number, but past what a JavaScript number holds
    // exactly.
    const cases: [string, RegExp][] = [
      ['swipe left', /unknown step "swipe"/],
      ['tap', /"tap" needs a selector, or X Y/],
      ['type #name', /"type" needs a selector and a text/],
      ['back now', /"back" takes nothing after it/],
      ['wait soon', /"soon" is not a whole number of milliseconds/],
      ['wait 9007199254740993', /"9007199254740993" milliseconds is out of range/],
      ['scroll far', /"far" is not a distance in pixels/],
      ['open javascript:alert(1)', /is not an http or https URL/],
      ['open nowhere', /"nowhere" is not a URL/],
      ['shot ../../etc/passwd', /is not a file name/],
      ['answer-permission maybe', /neither allow nor deny/],
      ['push https://example.com/sale', /"push" needs a title and a URL: push TITLE \| URL/],
      ['push | https://example.com/sale', /needs a title before the "\|"/],
      ['push Sale | javascript:alert(1)', /is not an http or https URL/],
      ['tap-notification now', /"tap-notification" takes nothing after it/],
      ['open-link nowhere', /"nowhere" is not a URL/],
      ['choose-file', /"choose-file" needs a selector/],
      ['network down', /"down" is neither offline nor online/],
    ];
    for (const [line, message] of cases) assert.throws(() => parseStep(line), message, line);
  });

  test('a wait longer than one timer can hold is a chain of timers that adds up to it', async () => {
    // The function given to `waitFor` notes each delay and returns at once, so a wait of about 35
    // days is checked without waiting.
    const timers: number[] = [];
    await waitFor(3_000_000_000, async (ms) => timers.push(ms));
    // A Node timer holds at most 2 ** 31 - 1 milliseconds and fires almost at once when given
    // more. So 3000000000 becomes 2147483647 followed by the remaining 852516353.
    assert.deepEqual(timers, [2 ** 31 - 1, 3_000_000_000 - (2 ** 31 - 1)]);
    // Emptied so that the next check sees only the delays of the short wait, which must stay a
    // single timer.
    timers.length = 0;
    await waitFor(250, async (ms) => timers.push(ms));
    assert.deepEqual(timers, [250]);
  });

  test('a script is checked whole before it runs: the first bad line, by its number', () => {
    assert.throws(
      () => parseScript('steps.txt', 'wait-shown\n\n# next\ntap\nswipe\n'),
      (error: unknown) =>
        error instanceof ScriptError &&
        error.line === 4 &&
        error.message === 'steps.txt:4: tap: "tap" needs a selector, or X Y',
    );
    // With Windows line ends the text must come out without the carriage return, and the skipped
    // comment must leave `back` numbered 3. The empty piece after the last line end gives no
    // entry.
    assert.deepEqual(
      parseScript('steps.txt', 'wait-shown\r\n# next\r\nback\r\n').map((l) => [l.number, l.text]),
      [
        [1, 'wait-shown'],
        [3, 'back'],
      ],
    );
  });
});
