/// <reference types="node" />
import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { encodePng } from './png';

/** The IDAT data of a PNG file; pngjs alone does not check the zlib trailer, Node's inflate does. */
function idat(file: Uint8Array): Buffer {
  const buf = Buffer.from(file);
  const parts: Buffer[] = [];
  for (let o = 8; o < buf.length; ) {
    const len = buf.readUInt32BE(o);
    if (buf.toString('latin1', o + 4, o + 8) === 'IDAT') parts.push(buf.subarray(o + 8, o + 8 + len));
    o += 12 + len;
  }
  return Buffer.concat(parts);
}

function picture(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 37 + (i >> 7)) & 0xff;
  return rgba;
}

describe('encodePng', () => {
  afterEach(() => vi.unstubAllGlobals());

  // 200x100 RGBA is more than one stored deflate block (65535 bytes).
  it.each([
    ['compressed', 3, 2, false],
    ['compressed', 200, 100, false],
    ['stored blocks', 3, 2, true],
    ['stored blocks', 200, 100, true],
  ])('writes a PNG that pngjs reads back pixel for pixel (%s, %ix%i)', async (_, w, h, noCompression) => {
    if (noCompression) vi.stubGlobal('CompressionStream', undefined);
    const rgba = picture(w, h);
    const file = await encodePng(w, h, rgba);
    // pngjs checks the chunk CRCs and the zlib checksum.
    const png = PNG.sync.read(Buffer.from(file), { checkCRC: true } as never);
    expect([png.width, png.height]).toEqual([w, h]);
    expect(Buffer.from(png.data).equals(Buffer.from(rgba))).toBe(true);
    const raw = (w * 4 + 1) * h;
    expect(inflateSync(idat(file)).length).toBe(raw);
    // The picture repeats itself: deflate makes it smaller, stored blocks only larger.
    if (w > 100) expect(idat(file).length < raw).toBe(!noCompression);
  });
});
