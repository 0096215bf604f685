// An X server of our own for windowed runs (Xvfb), and the pixels of its screen
// read with xwd, so a test sees what the user would see, browser UI included.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { deflateSync, crc32 } from 'node:zlib';

export interface XDisplay {
  /** ":N" */
  name: string;
  close(): Promise<void>;
}

function commandExists(name: string): Promise<boolean> {
  return new Promise((done) => execFile('sh', ['-c', `command -v ${name}`], (error) => done(!error)));
}

/** The tools a windowed test needs; each missing one named. */
export async function missingXTools(): Promise<string[]> {
  const missing: string[] = [];
  for (const tool of ['Xvfb', 'xwd']) if (!(await commandExists(tool))) missing.push(tool);
  return missing;
}

/** Starts Xvfb on a free display number with one screen of this size. */
export async function startXvfb(width: number, height: number): Promise<XDisplay> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const number = 100 + Math.floor(Math.random() * 400);
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const child: ChildProcess = spawn(
      'Xvfb',
      [`:${number}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
      { stdio: 'ignore' },
    );
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const deadline = Date.now() + 10_000;
    let up = false;
    while (Date.now() < deadline) {
      if (existsSync(`/tmp/.X11-unix/X${number}`)) {
        up = true;
        break;
      }
      if (child.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    if (!up) {
      child.kill('SIGKILL');
      await exited;
      continue;
    }
    // Whatever way this process ends (a forced exit, a failed hook), the X server goes with it.
    const killOnExit = () => child.kill('SIGTERM');
    process.once('exit', killOnExit);
    return {
      name: `:${number}`,
      close: async () => {
        process.off('exit', killOnExit);
        if (child.exitCode === null) child.kill('SIGTERM');
        await exited;
      },
    };
  }
  throw new Error('could not start Xvfb');
}

export interface Pixels {
  width: number;
  height: number;
  /** [r, g, b] at (x, y). */
  at(x: number, y: number): [number, number, number];
  /** As a PNG file, to look at. */
  savePng(path: string): Promise<void>;
}

function shiftOf(mask: number): number {
  let shift = 0;
  while (mask !== 0 && (mask & 1) === 0) {
    mask >>>= 1;
    shift += 1;
  }
  return shift;
}

/** The whole screen of `display`, read with xwd (a 24-bit TrueColor ZPixmap). */
export function grabScreen(display: string): Promise<Pixels> {
  return new Promise((done, fail) => {
    execFile(
      'xwd',
      ['-root', '-silent', '-display', display],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => {
        if (error) return fail(error);
        try {
          done(parseXwd(stdout));
        } catch (e) {
          fail(e as Error);
        }
      },
    );
  });
}

export function parseXwd(data: Buffer): Pixels {
  const field = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = field(0);
  const format = field(2);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colors = field(19);
  if (format !== 2 || bitsPerPixel !== 32)
    throw new Error(`xwd: format ${format} at ${bitsPerPixel} bits is not read here`);
  const start = headerSize + colors * 12;
  const shifts = masks.map(shiftOf);
  const at = (x: number, y: number): [number, number, number] => {
    const offset = start + y * bytesPerLine + x * 4;
    const pixel = byteOrder === 0 ? data.readUInt32LE(offset) : data.readUInt32BE(offset);
    return [0, 1, 2].map((c) => ((pixel & masks[c]!) >>> shifts[c]!) & 0xff) as [number, number, number];
  };
  return {
    width,
    height,
    at,
    savePng: async (path) => {
      const raw = Buffer.alloc((width * 3 + 1) * height);
      for (let y = 0; y < height; y++) {
        const row = y * (width * 3 + 1);
        for (let x = 0; x < width; x++) raw.set(at(x, y), row + 1 + x * 3);
      }
      const chunk = (type: string, body: Buffer) => {
        const head = Buffer.alloc(8);
        head.writeUInt32BE(body.length, 0);
        head.write(type, 4, 'ascii');
        const crc = Buffer.alloc(4);
        crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
        return Buffer.concat([head, body, crc]);
      };
      const ihdr = Buffer.alloc(13);
      ihdr.writeUInt32BE(width, 0);
      ihdr.writeUInt32BE(height, 4);
      ihdr.set([8, 2, 0, 0, 0], 8);
      await writeFile(
        path,
        Buffer.concat([
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
          chunk('IHDR', ihdr),
          chunk('IDAT', deflateSync(raw)),
          chunk('IEND', Buffer.alloc(0)),
        ]),
      );
    },
  };
}
