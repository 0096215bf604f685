import type { Color } from './platform';

/** Colour text ("#RRGGBB", "#AARRGGBB", …) to a 32-bit unsigned ARGB number. */
export function getColorInt(text: string): Color {
  const digits = text.replace(/#/g, '');
  if (!/^[0-9a-fA-F]*$/.test(digits)) throw new Error(`not a colour: "${text}"`);
  // "FF" + digits, keeping the low 32 bits: six digits become opaque, eight keep their alpha.
  return Number.parseInt(('FF' + digits).slice(-8), 16) >>> 0;
}

/** An ARGB colour as a CSS colour text, which both React Native and react-native-web accept. */
export function colorToCss(color: Color): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
