import { PNG } from 'pngjs';
import { pngBytes } from './images';

/** Faces "match" when their 8x8 average hashes differ in at most this many of the 64 bits. */
export const FACE_MATCH_MAX_DISTANCE = 10;

/** Decodes a standard-Base64 PNG; the form layer may have turned "+" into spaces. */
export function decodePngBase64(b64: string): PNG {
  const bytes = pngBytes(b64);
  if (!bytes) throw new Error('not base64');
  return PNG.sync.read(bytes);
}

/**
 * 8x8 average hash as 16 hex digits: scale to 8x8 grey by box averaging
 * (transparent pixels count as white), bit = cell >= mean, row by row, first bit highest.
 */
export function averageHash(png: PNG): string {
  const { width: w, height: h, data } = png;
  if (w < 8 || h < 8) throw new Error('image too small');
  const cells: number[] = [];
  for (let cy = 0; cy < 8; cy++) {
    const y0 = Math.floor((cy * h) / 8);
    const y1 = Math.floor(((cy + 1) * h) / 8);
    for (let cx = 0; cx < 8; cx++) {
      const x0 = Math.floor((cx * w) / 8);
      const x1 = Math.floor(((cx + 1) * w) / 8);
      let sum = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * w + x) * 4;
          const a = data[i + 3] / 255;
          const grey = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
          sum += a * grey + (1 - a) * 255;
        }
      }
      cells.push(sum / ((y1 - y0) * (x1 - x0)));
    }
  }
  const mean = cells.reduce((a, b) => a + b, 0) / 64;
  let bits = 0n;
  for (const c of cells) bits = (bits << 1n) | (c >= mean ? 1n : 0n);
  return bits.toString(16).padStart(16, '0');
}

export function hashDistance(a: string, b: string): number {
  let x = BigInt('0x' + a) ^ BigInt('0x' + b);
  let n = 0;
  while (x) {
    n += Number(x & 1n);
    x >>= 1n;
  }
  return n;
}

export const facesMatch = (a: string, b: string) => hashDistance(a, b) <= FACE_MATCH_MAX_DISTANCE;

/** Hash of a Base64 PNG face image, or null when it is not one. */
export function faceHashOf(b64: string): string | null {
  try {
    return averageHash(decodePngBase64(b64));
  } catch {
    return null;
  }
}
