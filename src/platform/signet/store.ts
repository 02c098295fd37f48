/**
 * The simulator's certificate store in the browser's localStorage, and the key handling behind it:
 * an ECDSA P-256 key pair per user, the private key kept only wrapped under the signing PIN.
 */

import type { CertInfo } from '../../shared/cert-info';

export const USERS_KEY = 'signet.users';
export const APPID_KEY = 'signet.appId';

export interface SignetUser {
  msspID: string;
  name: string;
  idCardNumber: string;
  phone: string;
  /** Handwritten signature, base64 PNG without a data: prefix. */
  signImage: string | null;
  salt?: string;
  iv?: string;
  /** PKCS#8 private key, AES-GCM encrypted under a PBKDF2 key of the PIN. */
  wrappedKey?: string;
  publicKey?: JsonWebKey;
  /** The user's X.509 certificate from the signing service, DER in Base64, and its fields. */
  certificate?: string;
  certInfo?: CertInfo;
}

export type { CertInfo };

export function loadUsers(): SignetUser[] {
  try {
    const list = JSON.parse(localStorage.getItem(USERS_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((u) => u && typeof u.msspID === 'string') : [];
  } catch {
    return [];
  }
}

export function saveUsers(users: SignetUser[]): void {
  localStorage.setItem(USERS_KEY, JSON.stringify(users));
}

export function findUser(msspID: string): SignetUser | undefined {
  return loadUsers().find((u) => u.msspID === msspID);
}

/** Replaces the record with the same msspID in place, or appends it. */
export function putUser(user: SignetUser): void {
  const users = loadUsers();
  const i = users.findIndex((u) => u.msspID === user.msspID);
  if (i >= 0) users[i] = user;
  else users.push(user);
  saveUsers(users);
}

export function removeUser(msspID: string): boolean {
  const users = loadUsers();
  const rest = users.filter((u) => u.msspID !== msspID);
  if (rest.length === users.length) return false;
  saveUsers(rest);
  return true;
}

export function toBase64(bytes: ArrayBuffer | Uint8Array): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const PBKDF2_ITERATIONS = 100000;
const ECDSA = { name: 'ECDSA', namedCurve: 'P-256' } as const;

async function pinKey(pin: string, salt: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', salt, iterations: PBKDF2_ITERATIONS, hash: 'SHA-256' },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export interface KeyMaterial {
  salt: string;
  iv: string;
  wrappedKey: string;
  publicKey: JsonWebKey;
}

/** A fresh key pair; the private key comes back only wrapped under `pin`. */
export async function newKeyPair(pin: string): Promise<KeyMaterial> {
  const pair = await crypto.subtle.generateKey(ECDSA, true, ['sign', 'verify']);
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', pair.privateKey);
  const publicKey = await crypto.subtle.exportKey('jwk', pair.publicKey);
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const wrapped = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await pinKey(pin, salt), pkcs8);
  return { salt: toBase64(salt), iv: toBase64(iv), wrappedKey: toBase64(wrapped), publicKey };
}

/** The user's signing key, or null when `pin` does not open it (AES-GCM refuses a wrong key). */
export async function unwrapKey(user: SignetUser, pin: string): Promise<CryptoKey | null> {
  if (!user.wrappedKey || !user.salt || !user.iv) return null;
  let pkcs8: ArrayBuffer;
  try {
    pkcs8 = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(user.iv) },
      await pinKey(pin, fromBase64(user.salt)),
      fromBase64(user.wrappedKey),
    );
  } catch {
    return null;
  }
  return crypto.subtle.importKey('pkcs8', pkcs8, ECDSA, false, ['sign']);
}

const P256_N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

/**
 * ECDSA P-256 / SHA-256 over `data`, IEEE P1363 (r||s), base64, in the low-S form that the signing
 * service asks for (s and n - s both verify; only the lower one is accepted).
 */
export async function signBytes(key: CryptoKey, data: Uint8Array<ArrayBuffer>): Promise<string> {
  const sig = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, data));
  const hex = Array.from(sig.subarray(32), (b) => b.toString(16).padStart(2, '0')).join('');
  const s = BigInt('0x' + hex);
  if (s > P256_N / 2n) {
    const low = (P256_N - s).toString(16).padStart(64, '0');
    for (let i = 0; i < 32; i++) sig[32 + i] = parseInt(low.slice(i * 2, i * 2 + 2), 16);
  }
  return toBase64(sig);
}
