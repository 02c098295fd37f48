// Writes the simulator's stand-in face pictures: npx tsx server/scripts/make-faces.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawFace } from '../pictures/faces';
import { averageHash, hashDistance } from '../pictures/face';
import { PNG } from 'pngjs';

/**
 * Resolved from the script's own location, two folders up and into src/assets/signet, so the
 * working directory does not matter.
 */
const dir = resolve(dirname(fileURLToPath(import.meta.url)), '../../src/assets/signet');
mkdirSync(dir, { recursive: true });
const self = drawFace('self');
const other = drawFace('other');
writeFileSync(resolve(dir, 'face-self.png'), self);
writeFileSync(resolve(dir, 'face-other.png'), other);
/**
 * Hashed from the same buffers just written, decoded to pixels first, so the printed distance
 * describes the files on disk.
 */
const hs = averageHash(PNG.sync.read(self));
const ho = averageHash(PNG.sync.read(other));
console.log(`face-self ${hs}, face-other ${ho}, distance ${hashDistance(hs, ho)}`);
