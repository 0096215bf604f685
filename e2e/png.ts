// Reading the pictures the preview writes.
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';

/** Pixels of an 8-bit RGB or RGBA PNG, as Chromium writes them. */
export function decodePng(png: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  // Chunks begin right after the eight-byte PNG signature, which is skipped unchecked.
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      assert.equal(body[8], 8, 'bit depth');
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    // Besides its body a chunk holds a four-byte length, a four-byte type and a four-byte CRC, so
    // 12 more bytes; the CRC is not compared.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they can only be inflated once joined in
  // file order.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one filter byte, hence stride + 1: at 2 RGB pixels a row, stride is
    // 6 and row 1 starts at byte 7.
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      // Neighbours come from the decoded bytes in out, so rows must go top down and bytes left to
      // right. Outside the picture they count as 0.
      const left = x >= channels ? out[y * stride + x - channels]! : 0;
      const up = y > 0 ? out[(y - 1) * stride + x]! : 0;
      const corner = y > 0 && x >= channels ? out[(y - 1) * stride + x - channels]! : 0;
      const paeth = () => {
        const p = left + up - corner;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        // Ties go to left, then up, then corner; another order would decode wrong colours.
        return a <= b && a <= c ? left : b <= c ? up : corner;
      };
      const predictor = [0, left, up, (left + up) >> 1, paeth()][filter]!;
      // The sum wraps at a byte: 250 with predictor 10 gives 4.
      out[y * stride + x] = (value + predictor) & 255;
    }
  }
  return {
    width,
    height,
    // Alpha is dropped, so pictures that differ in transparency alone compare as equal.
    pixel: (x, y) => [...out.subarray((y * width + x) * channels, (y * width + x) * channels + 3)],
  };
}

/** Where two PNGs differ, pixel for pixel (colour channels); null when they are the same picture. */
export function pictureDifference(a: Buffer, b: Buffer): string | null {
  const [x, y] = [decodePng(a), decodePng(b)];
  if (x.width !== y.width || x.height !== y.height) return `${x.width} × ${x.height} against ${y.width} × ${y.height}`;
  let count = 0;
  let first = '';
  for (let row = 0; row < x.height; row++) {
    for (let col = 0; col < x.width; col++) {
      const [p, q] = [x.pixel(col, row), y.pixel(col, row)];
      if (p.some((v, i) => v !== q[i])) {
        if (count++ === 0) first = `(${col}, ${row}): ${p.join(',')} against ${q.join(',')}`;
      }
    }
  }
  return count === 0 ? null : `${count} pixels differ, the first at ${first}`;
}
