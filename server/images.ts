import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DecodeAnswer, DecodeRequest } from './image-worker';

/** Larger images are refused from their header, before any decoding. */
export const MAX_IMAGE_SIDE = 4096;
export const MAX_IMAGE_PIXELS = 2048 * 2048;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Bytes of a standard-Base64 PNG; the form layer may have turned "+" into spaces. */
export function pngBytes(b64: string): Buffer | null {
  const clean = b64.replace(/^data:image\/png;base64,/, '').replace(/ /g, '+').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) return null;
  return Buffer.from(clean, 'base64');
}

/** Width and height from the IHDR chunk, which a PNG must begin with. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const sane = (s: { width: number; height: number }) =>
  s.width > 0 && s.height > 0 && s.width <= MAX_IMAGE_SIDE && s.height <= MAX_IMAGE_SIDE && s.width * s.height <= MAX_IMAGE_PIXELS;

let worker: Worker | null = null;
let nextId = 0;

/** How many images were handed to the decoder so far. */
export const decodesStarted = () => nextId;
const waiting = new Map<number, (a: DecodeAnswer | null) => void>();

function decoder(): Worker {
  if (worker) return worker;
  // the worker is TypeScript like the rest of the server: a small script loads it through tsx's API,
  // which works the same under tsx and under the tests (a loader flag does not reach a worker on Node 20)
  const api = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href;
  const entry = new URL('./image-worker.ts', import.meta.url).href;
  const w = new Worker(`import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`, { eval: true });
  w.on('message', (a: DecodeAnswer) => {
    waiting.get(a.id)?.(a);
    waiting.delete(a.id);
    if (!waiting.size) w.unref();
  });
  const lost = () => {
    if (worker === w) worker = null;
    for (const done of waiting.values()) done(null);
    waiting.clear();
  };
  w.on('error', lost);
  w.on('exit', lost);
  return (worker = w);
}

function decode(bytes: Buffer, hash: boolean): Promise<DecodeAnswer | null> {
  const id = nextId++;
  return new Promise((resolve) => {
    const w = decoder();
    waiting.set(id, resolve);
    // held only while an answer is awaited: an idle decoder never keeps the process alive
    w.ref();
    const req: DecodeRequest = { id, bytes, hash };
    w.postMessage(req);
  });
}

/** The face hash of a Base64 PNG, or null when it is not one or too large. */
export async function faceHashOfPng(b64: string): Promise<string | null> {
  const bytes = pngBytes(b64);
  const size = bytes && pngSize(bytes);
  if (!bytes || !size || !sane(size)) return null;
  const a = await decode(bytes, true);
  return a?.ok ? a.hash : null;
}

/** Whether a Base64 PNG decodes and is of a sane size. */
export async function isSanePng(b64: string): Promise<boolean> {
  const bytes = pngBytes(b64);
  const size = bytes && pngSize(bytes);
  if (!bytes || !size || !sane(size)) return false;
  return (await decode(bytes, false))?.ok === true;
}
