// The figures a device preset gives: the layout width a viewport tag asks for,
// the window's scale on a smaller screen, and the user agent's version.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  androidUserAgent,
  chromeMajor,
  DEFAULT_LAYOUT_WIDTH,
  defaultDevice,
  findDevice,
  fitScale,
  layoutWidth,
} from './device';

describe('device figures', () => {
  test('the layout width of a viewport tag, on a 412-wide screen', () => {
    // Each row pairs a tag's content with the width expected from it. A scale divides the screen,
    // so initial-scale=2 gives 412 / 2 = 206. A width that is no number falls back to the screen's
    // 412, while a tag with neither width nor scale counts as no tag and gets 980.
    const cases: [string | null, number][] = [
      [null, DEFAULT_LAYOUT_WIDTH],
      ['', DEFAULT_LAYOUT_WIDTH],
      ['width=device-width, initial-scale=1', 412],
      ['width=device-width', 412],
      ['initial-scale=1', 412],
      ['initial-scale=2', 206],
      ['width=600', 600],
      ['WIDTH = 320 ; user-scalable=no', 320],
      ['width=nonsense', 412],
      ['width=99999', 10_000],
      ['user-scalable=no', DEFAULT_LAYOUT_WIDTH],
    ];
    for (const [content, width] of cases) assert.equal(layoutWidth(content, 412), width, String(content));
  });

  test('the window is scaled down only where the screen is smaller than the device', () => {
    const device = defaultDevice();
    assert.equal(fitScale(device, null), 1);
    assert.equal(fitScale(device, { width: 1920, height: 1080 }), 1);
    // Height is the tighter side: 600 / 915 is about 0.656, cut down to 0.65. Rounding to the
    // nearest hundredth would give 0.66, and 915 * 0.66 = 603.9 would run past the screen.
    assert.equal(fitScale(device, { width: 800, height: 600 }), 0.65);
    assert.equal(fitScale(findDevice('tablet')!, { width: 1920, height: 1040 }), 0.81);
    // A scale that keeps the device on the screen, never more.
    for (const height of [500, 700, 914])
      assert.ok(device.height * fitScale(device, { width: 1920, height }) <= height);
  });

  test("Android Chrome's user agent, of the running browser's version", () => {
    assert.equal(chromeMajor('HeadlessChrome/156.0.8078.149'), '156');
    assert.equal(chromeMajor('Chrome/140.0.7339.0'), '140');
    // With no slash, digits and dot to match, it throws instead of passing on an empty version.
    assert.throws(() => chromeMajor('Firefox'), /cannot read a Chromium version/);
    assert.match(
      androidUserAgent(defaultDevice(), '156'),
      /\(Linux; Android 10; K\).* Chrome\/156\.0\.0\.0 Mobile Safari\/537\.36$/,
    );
    assert.doesNotMatch(androidUserAgent(findDevice('tablet')!, '156'), /Mobile/);
  });
});
