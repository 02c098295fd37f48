import type { Worker } from 'node:worker_threads';
import type { DecodeAnswer, DecodeRequest } from './image-worker';
import { TooMany } from '../limits';
import { tsWorker } from '../ts-worker';

/** Larger images are refused from their header, before any decoding. */
export const MAX_IMAGE_SIDE = 4096;
export const MAX_IMAGE_PIXELS = 2048 * 2048;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Bytes of a standard-Base64 PNG; the form layer may have turned "+" into spaces. */
export function pngBytes(b64: string): Buffer | null {
  const clean = b64
    .replace(/^data:image\/png;base64,/, '')
    .replace(/ /g, '+')
    .replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) return null;
  return Buffer.from(clean, 'base64');
}

/** Width and height from the IHDR chunk, which a PNG must begin with. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Bits of the inflated rows a header announces: pixels x channels x bit depth. */
export const MAX_DECODE_BITS = 2048 * 2048 * 4 * 8;
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

const sane = (s: { width: number; height: number; bits: number }) =>
  s.width > 0 &&
  s.height > 0 &&
  s.width <= MAX_IMAGE_SIDE &&
  s.height <= MAX_IMAGE_SIDE &&
  s.width * s.height <= MAX_IMAGE_PIXELS &&
  s.bits <= MAX_DECODE_BITS;

/** Size and decoding cost from the header. */
function pngCost(bytes: Buffer): { width: number; height: number; bits: number } | null {
  const size = pngSize(bytes);
  if (!size || bytes.length < 26) return null;
  const channels = CHANNELS[bytes[25]];
  if (!channels) return null;
  return { ...size, bits: size.width * size.height * channels * bytes[24] };
}

/**
 * A few decoders; each client (address) has one picture decoded at a time and waits its turn after the
 * others, so one client sending many large pictures holds up at most one decoder, never another's check.
 */
export const DECODERS = 3;
/** Pictures of one client waiting for a decoder; more are refused. */
export const QUEUED_PER_CLIENT = 4;

interface Task {
  id: number;
  bytes: Buffer;
  hash: boolean;
  done: (a: DecodeAnswer | null) => void;
}
const workers: (Worker | null)[] = Array.from({ length: DECODERS }, () => null);
const busy = new Map<Worker, { client: string; task: Task }>();
const queues = new Map<string, Task[]>();
const running = new Set<string>();
let nextId = 0;

/** How many images were handed to the decoder so far. */
export const decodesStarted = () => nextId;

function spawn(slot: number): Worker {
  const w = tsWorker(new URL('./image-worker.ts', import.meta.url));
  const finish = (a: DecodeAnswer | null) => {
    const job = busy.get(w);
    if (!job) return;
    busy.delete(w);
    running.delete(job.client);
    job.task.done(a);
    // held only while it decodes: an idle decoder never keeps the process alive
    w.unref();
    pump();
  };
  w.on('message', (a: DecodeAnswer) => finish(a));
  const lost = () => {
    if (workers[slot] === w) workers[slot] = null;
    finish(null);
  };
  w.on('error', lost);
  w.on('exit', lost);
  w.unref();
  return (workers[slot] = w);
}

/** Hands waiting pictures to free decoders, the clients in turn. */
function pump() {
  for (let slot = 0; slot < DECODERS; slot++) {
    const w = workers[slot];
    if (w && busy.has(w)) continue;
    const client = [...queues.keys()].find((c) => !running.has(c));
    if (client === undefined) return;
    const q = queues.get(client)!;
    const task = q.shift()!;
    // the client goes to the back of the line
    queues.delete(client);
    if (q.length) queues.set(client, q);
    const worker = w ?? spawn(slot);
    busy.set(worker, { client, task });
    running.add(client);
    worker.ref();
    const req: DecodeRequest = { id: task.id, bytes: task.bytes, hash: task.hash };
    worker.postMessage(req);
  }
}

function decode(bytes: Buffer, hash: boolean, client: string): Promise<DecodeAnswer | null> {
  const q = queues.get(client) ?? [];
  if (q.length >= QUEUED_PER_CLIENT) return Promise.reject(new TooMany(1));
  return new Promise((done) => {
    q.push({ id: nextId++, bytes, hash, done });
    queues.set(client, q);
    pump();
  });
}

/** The face hash of a Base64 PNG, or null when it is not one or too large; `client` is whose turn it takes. */
export async function faceHashOfPng(b64: string, client = ''): Promise<string | null> {
  const bytes = pngBytes(b64);
  const cost = bytes && pngCost(bytes);
  if (!bytes || !cost || !sane(cost)) return null;
  const a = await decode(bytes, true, client);
  return a?.ok ? a.hash : null;
}

/** Whether a Base64 PNG decodes and is of a sane size. */
export async function isSanePng(b64: string, client = ''): Promise<boolean> {
  const bytes = pngBytes(b64);
  const cost = bytes && pngCost(bytes);
  if (!bytes || !cost || !sane(cost)) return false;
  return (await decode(bytes, false, client))?.ok === true;
}
