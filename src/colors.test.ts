import { colorToCss, getColorInt } from './colors';

describe('getColorInt', () => {
  it.each([
    ['#ffffff', 0xffffffff],
    ['#633AE5', 0xff633ae5],
    ['633AE5', 0xff633ae5],
    ['#80FF0000', 0x80ff0000],
    ['#fff', 0x000fffff],
    ['', 0x000000ff],
    ['#12#34#56', 0xff123456],
  ])('%j gives %s', (text, expected) => {
    expect(getColorInt(text)).toBe(expected);
  });

  it.each(['red', 'null', '#12 345', '#-12345'])('%j is not a colour', (text) => {
    expect(() => getColorInt(text)).toThrow(/not a colour/);
  });
});

describe('colorToCss', () => {
  it.each([
    [0xff633ae5, 'rgba(99, 58, 229, 1)'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s gives %s', (color, css) => {
    expect(colorToCss(color)).toBe(css);
  });
});
