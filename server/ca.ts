import 'reflect-metadata';
import { createHash, createHmac, randomBytes, webcrypto } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import type { Db } from './db';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { ...EC, hash: 'SHA-256' } as const;
const DAY = 24 * 3600 * 1000;
/** A user's certificate is good for two years from its issue. */
export const USER_CERT_DAYS = 730;
const ROOT_YEARS = 20;

export const ROOT_NAME = '澜屿市行政审批服务局移动证书根CA';
export const ROOT_ORG = '澜屿市行政审批服务局';

export interface IssuedCert {
  serial: string;
  der: Buffer;
  notBefore: Date;
  notAfter: Date;
}

/** Fields of a certificate as the certificate manager shows them. */
export interface CertInfo {
  holder: string;
  subject: string;
  issuer: string;
  serialNumber: string;
  notBefore: string;
  notAfter: string;
}

export function certInfo(der: Uint8Array): CertInfo {
  const c = new x509.X509Certificate(new Uint8Array(der));
  const cn = (name: x509.Name) => name.getField('CN')[0] ?? '';
  return {
    holder: cn(c.subjectName),
    subject: c.subject.replace(/(^|, )2\.5\.4\.5=/, '$1serialNumber='),
    issuer: cn(c.issuerName) || c.issuer,
    serialNumber: c.serialNumber,
    notBefore: c.notBefore.toISOString(),
    notAfter: c.notAfter.toISOString(),
  };
}

/** A positive serial of 126 random bits, as hex; the top bits fixed so that no encoding pads or trims it. */
const newSerial = () => {
  const b = randomBytes(16);
  b[0] = (b[0] & 0x3f) | 0x40;
  return b.toString('hex');
};

/**
 * The signing service's certification authority: a P-256 root made on first start, kept in the
 * database (or, with `CA_DIR`, as two PEM files there), and the user certificates it issues.
 */
export class CertAuthority {
  private constructor(
    private readonly key: CryptoKey,
    readonly root: x509.X509Certificate,
    private readonly idKey: Buffer,
  ) {}

  get rootDer(): Buffer {
    return Buffer.from(this.root.rawData);
  }

  get rootPem(): string {
    return this.root.toString('pem');
  }

  static async open(db: Db, dir = process.env.CA_DIR): Promise<CertAuthority> {
    const stored = dir ? fromDir(dir) : fromDb(db);
    if (stored) {
      const pkcs8 = pemBody(stored.keyPem);
      const key = await webcrypto.subtle.importKey('pkcs8', pkcs8, EC, false, ['sign']);
      return new CertAuthority(key as CryptoKey, new x509.X509Certificate(stored.certPem), idKeyOf(pkcs8));
    }
    const keys = (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
    const now = Date.now();
    const root = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: newSerial(),
      name: [{ CN: [ROOT_NAME] }, { O: [ROOT_ORG] }],
      notBefore: new Date(now - 3600 * 1000),
      notAfter: new Date(now + ROOT_YEARS * 365 * DAY),
      keys,
      signingAlgorithm: SIGNING,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ],
    });
    const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
    const keyPem = x509.PemConverter.encode(pkcs8, 'PRIVATE KEY');
    const certPem = root.toString('pem');
    if (dir) toDir(dir, keyPem, certPem);
    else toDb(db, keyPem, certPem);
    return new CertAuthority(keys.privateKey, root, idKeyOf(pkcs8));
  }

  /**
   * The ID-card number as it stands in a certificate: a keyed hash, so that the certificate tells
   * holders apart without giving away the number (a plain hash of 18 digits is quickly reversed).
   */
  idHash(idCardNumber: string): string {
    return createHmac('sha256', this.idKey).update(idCardNumber.toUpperCase()).digest('hex').slice(0, 32);
  }

  /** A certificate for a holder's P-256 public key (JWK), for signing documents only. */
  async issue(holder: { name: string; idCardNumber: string; publicJwk: JsonWebKey }, now = new Date()): Promise<IssuedCert> {
    const publicKey = await webcrypto.subtle.importKey('jwk', holder.publicJwk, EC, true, ['verify']);
    const serial = newSerial();
    // a few minutes back, so that a phone whose clock is a little behind accepts it at once
    const notBefore = new Date(now.getTime() - 5 * 60 * 1000);
    const notAfter = new Date(now.getTime() + USER_CERT_DAYS * DAY);
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber: serial,
      subject: [{ CN: [holder.name] }, { '2.5.4.5': [this.idHash(holder.idCardNumber)] }],
      issuer: this.root.subjectName,
      notBefore,
      notAfter,
      publicKey: publicKey as CryptoKey,
      signingKey: this.key,
      signingAlgorithm: SIGNING,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation, true),
        await x509.SubjectKeyIdentifierExtension.create(publicKey as CryptoKey),
        await x509.AuthorityKeyIdentifierExtension.create(this.root),
      ],
    });
    return { serial, der: Buffer.from(cert.rawData), notBefore: cert.notBefore, notAfter: cert.notAfter };
  }
}

const idKeyOf = (pkcs8: ArrayBuffer | Buffer) => createHash('sha256').update('id-hash').update(Buffer.from(pkcs8 as ArrayBuffer)).digest();

const pemBody = (pem: string) => {
  const [der] = x509.PemConverter.decode(pem);
  return der;
};

function fromDb(db: Db): { keyPem: string; certPem: string } | null {
  const get = (k: string) => (db.prepare('SELECT value FROM meta WHERE key = ?').get(k) as { value: string } | undefined)?.value;
  const keyPem = get('ca.key');
  const certPem = get('ca.cert');
  return keyPem && certPem ? { keyPem, certPem } : null;
}

function toDb(db: Db, keyPem: string, certPem: string) {
  const put = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
  db.transaction(() => {
    put.run('ca.key', keyPem);
    put.run('ca.cert', certPem);
  })();
}

function fromDir(dir: string): { keyPem: string; certPem: string } | null {
  const k = join(dir, 'root-key.pem');
  const c = join(dir, 'root-cert.pem');
  if (!existsSync(k) && !existsSync(c)) return null;
  // one without the other: never make a new root over what may be the only copy of a key
  if (!existsSync(k) || !existsSync(c)) throw new Error(`CA_DIR ${dir}: root-key.pem and root-cert.pem must both be there, or neither`);
  return { keyPem: readFileSync(k, 'utf8'), certPem: readFileSync(c, 'utf8') };
}

function toDir(dir: string, keyPem: string, certPem: string) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'root-key.pem'), keyPem, { mode: 0o600 });
  chmodSync(join(dir, 'root-key.pem'), 0o600);
  writeFileSync(join(dir, 'root-cert.pem'), certPem);
}

/** One authority per database, made on first use: concurrent first uses share it. */
const opened = new WeakMap<Db, Promise<CertAuthority>>();
export function authorityOf(db: Db): Promise<CertAuthority> {
  let p = opened.get(db);
  if (!p) {
    p = CertAuthority.open(db);
    opened.set(db, p);
    p.catch(() => opened.delete(db));
  }
  return p;
}
