/*
 * Takes face pictures from Base64 text through hashing to the match decision. The hashes of the
 * two pictures are computed once, while the suite is collected, and shared by the tests; small
 * pictures built or altered in memory cover tolerance and transparency.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { averageHash, faceHashOf, facesMatch, hashDistance } from './face';
import { drawFace } from './faces';
import { facePng, seed } from '../testing/harness';

describe('face pictures and the average hash', () => {
  const self = faceHashOf(facePng('self'))!;
  const other = faceHashOf(facePng('other'))!;

  it('the stand-in pictures on disk are the drawn ones', () => {
    expect(Buffer.from(facePng('self'), 'base64').equals(drawFace('self'))).toBe(true);
    expect(Buffer.from(facePng('other'), 'base64').equals(drawFace('other'))).toBe(true);
  });

  it('"本人" matches itself and the seeded face of 张三; "他人" matches neither', () => {
    const enrolled = seed.signingUsers.find((u) => u.name === '张三')!.faceHash;
    expect(self).toBe(enrolled);
    expect(facesMatch(self, self)).toBe(true);
    expect(facesMatch(enrolled, other)).toBe(false);
  });

  it('tolerates small changes but not a different layout', () => {
    const png = PNG.sync.read(Buffer.from(facePng('self'), 'base64'));
    // brighten a corner block, as a different camera exposure would
    for (let y = 0; y < 12; y++) for (let x = 0; x < 12; x++) png.data[(y * 96 + x) * 4] = 255;
    // The 12x12 block is exactly one hash cell of a 96-pixel picture, so beyond its own bit only
    // cells close to the mean can flip.
    expect(hashDistance(self, averageHash(png))).toBeLessThanOrEqual(10);
    expect(hashDistance(self, other)).toBeGreaterThan(10);
  });

  it('counts transparent pixels as white', () => {
    const png = new PNG({ width: 8, height: 8 });
    png.data.fill(0); // fully transparent black
    for (let i = 0; i < 32; i++) png.data.set([0, 0, 0, 255], i * 4); // top half opaque black
    // Black cells are 0 and transparent ones 255, so the mean is 127.5: 32 zero bits, then 32
    // ones. Ignoring alpha would make every cell equal the mean and set all 64 bits.
    expect(averageHash(png)).toBe('00000000ffffffff');
  });

  it.each([
    ['not base64', '***'],
    ['base64 but not a PNG', Buffer.from('hello world').toString('base64')],
    ['empty', ''],
  ])('refuses an image that is %s', (_l, b64) => {
    expect(faceHashOf(b64)).toBeNull();
  });

  it('reads a face image whose "+" arrived as spaces', () => {
    const b64 = facePng('other');
    // Without a plus sign the replacement below would change nothing and prove nothing.
    expect(b64).toContain('+');
    expect(faceHashOf(b64.replace(/\+/g, ' '))).toBe(other);
  });
});
