// Decodes PNG images off the main thread, so a large one never holds up other requests.
import { parentPort } from 'node:worker_threads';
import { PNG } from 'pngjs';
import { averageHash } from './face';

export interface DecodeRequest {
  id: number;
  bytes: Uint8Array;
  /** also the face hash of the picture */
  hash: boolean;
}
export type DecodeAnswer = { id: number; ok: true; hash: string | null } | { id: number; ok: false };

parentPort?.on('message', ({ id, bytes, hash }: DecodeRequest) => {
  let answer: DecodeAnswer;
  try {
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    answer = { id, ok: true, hash: hash ? averageHash(png) : null };
  } catch {
    answer = { id, ok: false };
  }
  parentPort?.postMessage(answer);
});
