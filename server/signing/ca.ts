import 'reflect-metadata';
import { createHash, createHmac, createPrivateKey, randomBytes, sign as signData, webcrypto, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { AsnConvert } from '@peculiar/asn1-schema';
import { CertificatePolicies, PolicyInformation, PolicyQualifierInfo, id_ce_certificatePolicies } from '@peculiar/asn1-x509';
import * as asn1js from 'asn1js';
import type { Db } from '../db';
import { maskIdCard } from '../idcard';
import type { CertInfo } from '../../src/shared/cert-info';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { ...EC, hash: 'SHA-256' } as const;
const DAY = 24 * 3600 * 1000;
/** A user's certificate is good for two years from its issue. */
export const USER_CERT_DAYS = 730;
const ROOT_YEARS = 20;
const ISSUING_YEARS = 10;

export const ROOT_NAME = '澜屿市行政审批服务局移动证书根CA';
export const ROOT_ORG = '澜屿市行政审批服务局';
export const ISSUING_NAME = '澜屿市行政审批服务局移动证书签发CA';
export const TSA_NAME = '澜屿市行政审批服务局时间戳服务';
/** The organisation certificate that certifies documents and seals licences. */
export const SEAL_NAME = '澜屿市行政审批服务局';

/** The user certificate policy (a UUID-based OID, which needs no registration) and the TSA's policy. */
export const USER_POLICY = '2.25.306445279532167712277037360977600132467.1';
export const TSA_POLICY = '2.25.306445279532167712277037360977600132467.2';
const CPS_QUALIFIER = '1.3.6.1.5.5.7.2.1';

/**
 * Where outside verifiers reach the signing service: the CRL, OCSP, the TSA and the policy statement
 * are named in certificates under this address, so it must be the public one (`SIGNET_URL`).
 */
export const signetUrl = () => (process.env.SIGNET_URL || `http://127.0.0.1:${process.env.PORT || 8100}/signet`).replace(/\/+$/, '');
export const endpoints = (base = signetUrl()) => ({
  crl: `${base}/ca/issuing.crl`,
  ocsp: `${base}/ocsp`,
  tsa: `${base}/tsa`,
  issuingCert: `${base}/ca/issuing.cer`,
  rootCert: `${base}/ca/root.cer`,
  policy: `${base}/ca/policy`,
});

export interface IssuedCert {
  serial: string;
  der: Buffer;
  notBefore: Date;
  notAfter: Date;
}

/** Fields of a certificate as the certificate manager shows them. */
export type { CertInfo };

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
export const newSerial = () => {
  const b = randomBytes(16);
  b[0] = (b[0] & 0x3f) | 0x40;
  return b.toString('hex');
};

/** One key of the hierarchy with its certificate; `node` signs what the x509 library does not build. */
export interface Signer {
  cert: x509.X509Certificate;
  der: Buffer;
  key: CryptoKey;
  node: KeyObject;
}

interface Stored {
  keyPem: string;
  certPem: string;
}

/** The parts of the hierarchy and their files in the key folder. */
const PARTS = ['root', 'issuing', 'tsa', 'seal'] as const;
type Part = (typeof PARTS)[number] | 'legacy-root';

/** A root that may certify a CA below it (the single-level scheme's had path length 0). */
const certifiesCas = (s: Stored) => (new x509.X509Certificate(s.certPem).getExtension(x509.BasicConstraintsExtension)?.pathLength ?? 1) > 0;

/**
 * The signing service's certification authorities: a root that only certifies the issuing CA, and
 * the issuing CA, which signs user certificates, the organisation's seal certificate, the TSA's
 * certificate, the CRL and the OCSP answers. Keys live as PEM files in a folder of their own
 * (`CA_DIR`, by default `ca/` beside the database), never in the database; an in-memory database
 * without a folder gets a hierarchy that lasts as long as the process.
 */
export class CertAuthority {
  /** The signing service's address named in the certificates issued from now on. */
  baseUrl = signetUrl();

  private constructor(
    readonly root: x509.X509Certificate,
    readonly issuing: Signer,
    readonly tsa: Signer,
    readonly seal: Signer,
    private readonly idKey: Buffer,
    private readonly legacy: x509.X509Certificate | null,
  ) {}

  get rootDer(): Buffer {
    return Buffer.from(this.root.rawData);
  }

  get rootPem(): string {
    return this.root.toString('pem');
  }

  /** The root and then the issuing CA in PEM, as a verifier installs them (the root trusted). */
  get chainPem(): string {
    return this.rootPem + this.issuing.cert.toString('pem') + '\n';
  }

  /** Certificates above a leaf, nearest first: what a signature carries besides its own. */
  get chain(): Buffer[] {
    return [this.issuing.der, this.rootDer];
  }

  static async open(db: Db, dir: string | null | undefined = defaultDir(db)): Promise<CertAuthority> {
    const files = dir ? new KeyFolder(dir) : null;
    const stored = new Map<Part, Stored>();
    for (const p of PARTS) {
      const s = files?.read(p);
      if (s) stored.set(p, s);
    }
    let legacy = files?.read('legacy-root') ?? null;
    // the root of the single-level scheme (kept in the database, or in the folder) may not certify
    // a CA below it; it stays trusted for the signatures made under it, and a new root takes over
    const oldFolderRoot = stored.get('root');
    if (oldFolderRoot && !certifiesCas(oldFolderRoot)) {
      legacy = oldFolderRoot;
      files!.write('legacy-root', legacy);
      stored.clear();
    }
    const inDb = legacyRoot(db);
    if (inDb) {
      if (legacy && legacy.certPem.trim() !== inDb.certPem.trim())
        throw new Error(`CA_DIR ${dir}: its old root differs from the one in the database`);
      legacy = inDb;
      if (files) {
        files.write('legacy-root', inDb);
        db.prepare(`DELETE FROM meta WHERE key IN ('ca.key', 'ca.cert')`).run();
      }
    }
    const made = async (part: Part, make: () => Promise<Signer>): Promise<Signer> => {
      const s = stored.get(part);
      if (s) return signerOf(s);
      const signer = await make();
      files?.write(part, { keyPem: keyPemOf(signer.node), certPem: signer.cert.toString('pem') });
      return signer;
    };
    const root = await made('root', makeRoot);
    const issuing = await made('issuing', () => makeIssuing(root));
    const tsa = await made('tsa', () => makeTsa(issuing));
    const seal = await made('seal', () => makeSeal(issuing));
    const idSource = legacy ? createPrivateKey(legacy.keyPem) : root.node;
    const old = legacy ? new x509.X509Certificate(legacy.certPem) : null;
    return new CertAuthority(root.cert, issuing, tsa, seal, idKeyOf(idSource.export({ format: 'der', type: 'pkcs8' })), old);
  }

  /** Every root a signature of this service may lead to: the root, and the one before the hierarchy. */
  get roots(): Buffer[] {
    return this.legacy ? [this.rootDer, Buffer.from(this.legacy.rawData)] : [this.rootDer];
  }

  /**
   * The keyed hash of an ID-card number that certificates before the masked serial number carried;
   * kept to tell whose such a certificate is.
   */
  idHash(idCardNumber: string): string {
    return createHmac('sha256', this.idKey).update(idCardNumber.toUpperCase()).digest('hex').slice(0, 32);
  }

  /** A certificate for a holder's P-256 public key (JWK), for signing documents only. */
  async issue(holder: { name: string; idCardNumber: string; publicJwk: JsonWebKey }, now = new Date()): Promise<IssuedCert> {
    const publicKey = (await webcrypto.subtle.importKey('jwk', holder.publicJwk, EC, true, ['verify'])) as CryptoKey;
    const serial = newSerial();
    // a few minutes back, so that a phone whose clock is a little behind accepts it at once
    const notBefore = new Date(now.getTime() - 5 * 60 * 1000);
    const notAfter = new Date(now.getTime() + USER_CERT_DAYS * DAY);
    // the masked number tells a verifier whose it is without the number; the random part makes it this certificate's
    const subjectSerial = `${maskIdCard(holder.idCardNumber.toUpperCase())}-${randomBytes(4).toString('hex').toUpperCase()}`;
    const urls = endpoints(this.baseUrl);
    const cert = await x509.X509CertificateGenerator.create({
      serialNumber: serial,
      subject: [{ C: ['CN'] }, { CN: [holder.name] }, { '2.5.4.5': [subjectSerial] }],
      issuer: this.issuing.cert.subjectName,
      notBefore,
      notAfter,
      publicKey,
      signingKey: this.issuing.key,
      signingAlgorithm: SIGNING,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation, true),
        await x509.SubjectKeyIdentifierExtension.create(publicKey),
        await x509.AuthorityKeyIdentifierExtension.create(this.issuing.cert),
        policyExtension(USER_POLICY, urls.policy),
        new x509.CRLDistributionPointsExtension([urls.crl]),
        authorityInfoAccess(urls),
      ],
    });
    return { serial, der: Buffer.from(cert.rawData), notBefore: cert.notBefore, notAfter: cert.notAfter };
  }
}

/** The parts of the authority that make documents, time-stamps and revocation answers: what another thread is given (no root key). */
export type SigningAuthority = Pick<CertAuthority, 'rootDer' | 'roots' | 'chain' | 'issuing' | 'tsa' | 'seal'>;

function defaultDir(db: Db): string | null {
  if (process.env.CA_DIR) return process.env.CA_DIR;
  const file = db.name;
  return file && file !== ':memory:' && !file.startsWith('file::memory:') ? join(dirname(file), 'ca') : null;
}

const idKeyOf = (pkcs8: Buffer) => createHash('sha256').update('id-hash').update(pkcs8).digest();

const keyPemOf = (k: KeyObject) => k.export({ format: 'pem', type: 'pkcs8' }).toString();

async function signerOf(s: Stored): Promise<Signer> {
  const [pkcs8] = x509.PemConverter.decode(s.keyPem);
  const key = (await webcrypto.subtle.importKey('pkcs8', pkcs8, EC, false, ['sign'])) as CryptoKey;
  const cert = new x509.X509Certificate(s.certPem);
  return { cert, der: Buffer.from(cert.rawData), key, node: createPrivateKey(s.keyPem) };
}

async function newKeys(): Promise<{ keys: CryptoKeyPair; node: KeyObject }> {
  const keys = (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
  return { keys, node: createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }) };
}

const signerFrom = (cert: x509.X509Certificate, keys: CryptoKeyPair, node: KeyObject): Signer => ({
  cert,
  der: Buffer.from(cert.rawData),
  key: keys.privateKey,
  node,
});

async function makeRoot(): Promise<Signer> {
  const { keys, node } = await newKeys();
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: newSerial(),
    name: [{ C: ['CN'] }, { O: [ROOT_ORG] }, { CN: [ROOT_NAME] }],
    notBefore: new Date(now - 3600 * 1000),
    notAfter: new Date(now + ROOT_YEARS * 365 * DAY),
    keys,
    signingAlgorithm: SIGNING,
    extensions: [
      // path length 1: the issuing CA below it, and no CA below that one
      new x509.BasicConstraintsExtension(true, 1, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return signerFrom(cert, keys, node);
}

async function makeIssuing(root: Signer): Promise<Signer> {
  const { keys, node } = await newKeys();
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: newSerial(),
    subject: [{ C: ['CN'] }, { O: [ROOT_ORG] }, { CN: [ISSUING_NAME] }],
    issuer: root.cert.subjectName,
    notBefore: new Date(now - 3600 * 1000),
    notAfter: new Date(Math.min(now + ISSUING_YEARS * 365 * DAY, root.cert.notAfter.getTime())),
    publicKey: keys.publicKey,
    signingKey: root.key,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(root.cert),
    ],
  });
  return signerFrom(cert, keys, node);
}

/** A certificate of the issuing CA for one of the service's own keys (the TSA's, the seal's). */
async function makeServiceCert(issuing: Signer, subject: x509.JsonName, extensions: x509.Extension[]): Promise<Signer> {
  const { keys, node } = await newKeys();
  const now = Date.now();
  const urls = endpoints();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: newSerial(),
    subject,
    issuer: issuing.cert.subjectName,
    notBefore: new Date(now - 3600 * 1000),
    notAfter: new Date(Math.min(now + 5 * 365 * DAY, issuing.cert.notAfter.getTime())),
    publicKey: keys.publicKey,
    signingKey: issuing.key,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      ...extensions,
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(issuing.cert),
      new x509.CRLDistributionPointsExtension([urls.crl]),
      // no OCSP pointer: the CRL tells of the service's own certificates, and poppler accepts one OCSP
      // answer a document only, which the person's signature needs
      new x509.AuthorityInfoAccessExtension({ caIssuers: [new x509.GeneralName('url', urls.issuingCert)] }),
    ],
  });
  return signerFrom(cert, keys, node);
}

const makeTsa = (issuing: Signer) =>
  makeServiceCert(
    issuing,
    [{ C: ['CN'] }, { O: [ROOT_ORG] }, { CN: [TSA_NAME] }],
    [
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation, true),
      // RFC 3161: the one purpose, critical
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.timeStamping], true),
      policyExtension(TSA_POLICY, endpoints().policy),
    ],
  );

const makeSeal = (issuing: Signer) =>
  makeServiceCert(
    issuing,
    [{ C: ['CN'] }, { O: [ROOT_ORG] }, { CN: [SEAL_NAME] }],
    [
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation, true),
      policyExtension(USER_POLICY, endpoints().policy),
    ],
  );

function policyExtension(oid: string, statementUrl: string): x509.Extension {
  const cps = new asn1js.IA5String({ value: statementUrl }).toBER();
  const policies = new CertificatePolicies([
    new PolicyInformation({
      policyIdentifier: oid,
      policyQualifiers: [new PolicyQualifierInfo({ policyQualifierId: CPS_QUALIFIER, qualifier: cps })],
    }),
  ]);
  return new x509.Extension(id_ce_certificatePolicies, false, AsnConvert.serialize(policies));
}

function authorityInfoAccess(urls: ReturnType<typeof endpoints>): x509.Extension {
  return new x509.AuthorityInfoAccessExtension({
    ocsp: [new x509.GeneralName('url', urls.ocsp)],
    caIssuers: [new x509.GeneralName('url', urls.issuingCert)],
  });
}

/** Signs `data` with ECDSA P-256 / SHA-256, DER form, as X.509, CMS and OCSP carry it. */
export const signDer = (key: KeyObject, data: Uint8Array): Buffer => signData('sha256', data, { key, dsaEncoding: 'der' });

function legacyRoot(db: Db): Stored | null {
  const get = (k: string) => (db.prepare('SELECT value FROM meta WHERE key = ?').get(k) as { value: string } | undefined)?.value;
  const keyPem = get('ca.key');
  const certPem = get('ca.cert');
  return keyPem && certPem ? { keyPem, certPem } : null;
}

/** The key folder: 0700, each key file 0600 and written before its certificate. */
class KeyFolder {
  constructor(private readonly dir: string) {}

  read(part: Part): Stored | null {
    const k = join(this.dir, `${part}-key.pem`);
    const c = join(this.dir, `${part}-cert.pem`);
    if (!existsSync(k) && !existsSync(c)) return null;
    // one without the other: never make a new key over what may be the only copy of one
    if (!existsSync(k) || !existsSync(c))
      throw new Error(`CA_DIR ${this.dir}: ${part}-key.pem and ${part}-cert.pem must both be there, or neither`);
    return { keyPem: readFileSync(k, 'utf8'), certPem: readFileSync(c, 'utf8') };
  }

  write(part: Part, s: Stored) {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    chmodSync(this.dir, 0o700);
    const k = join(this.dir, `${part}-key.pem`);
    writeFileSync(k, s.keyPem, { mode: 0o600 });
    chmodSync(k, 0o600);
    writeFileSync(join(this.dir, `${part}-cert.pem`), s.certPem);
  }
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
