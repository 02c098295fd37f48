/*
 * Checks the certification authority with real keys, in-memory databases and temporary folders.
 * The first group shares one authority and one user certificate made in beforeAll and compares the
 * certificate's fields and signatures with what is expected. The second group opens authorities
 * afresh in each test, to see which files and rows they leave and whether a second opening finds
 * the same hierarchy. The import on this line must stay first, because the x509 library needs the
 * Reflect metadata functions when it loads.
 */
import 'reflect-metadata';
import { createHash, createHmac, generateKeyPairSync, webcrypto } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { beforeAll, describe, expect, it } from 'vitest';
import { CertAuthority, certInfo, endpoints, ISSUING_NAME, ROOT_NAME, SEAL_NAME, USER_POLICY } from './ca';
import { AsnConvert } from '@peculiar/asn1-schema';
import { CertificatePolicies } from '@peculiar/asn1-x509';
import * as asn1js from 'asn1js';
import { openDb } from '../db';

const ID = '370202199003071233';
const DAY = 24 * 3600 * 1000;

describe('the certification authority', () => {
  let ca: CertAuthority;
  let cert: x509.X509Certificate;
  // A fixed moment in whole seconds, so the validity can be checked exactly: it starts at
  // 07:55:00Z and ends 730 days later, on 29 February 2028.
  const issuedAt = new Date('2026-03-01T08:00:00Z');

  beforeAll(async () => {
    // The null matters: undefined would select the default folder, which CA_DIR can set, while
    // null keeps the keys in memory and writes no files.
    ca = await CertAuthority.open(openDb(':memory:'), null);
    const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const issued = await ca.issue(
      { name: '张三', idCardNumber: ID, publicJwk: publicKey.export({ format: 'jwk' }) as JsonWebKey },
      issuedAt,
    );
    // Parsed again from the DER bytes, so the checks below see what a verifier would read.
    cert = new x509.X509Certificate(new Uint8Array(issued.der));
  });

  // The `!` here and in ext below is for the type checker only; if an extension is missing, the
  // test fails on the undefined value.
  const keyUsage = (c: x509.X509Certificate) => c.getExtension(x509.KeyUsagesExtension)!;
  const ext = (oid: string) => cert.getExtension(oid)!;
  const policies = () => AsnConvert.parse(ext('2.5.29.32').value, CertificatePolicies);

  // The actual values are functions because the table is built while tests are collected, before
  // beforeAll has set ca and cert.
  it.each<[string, () => unknown, unknown]>([
    ['holder (CN) is the legal name', () => cert.subjectName.getField('CN'), ['张三']],
    ['country CN', () => cert.subjectName.getField('C'), ['CN']],
    [
      'serialNumber: the masked ID number and a random part of this certificate',
      () => /^3702\*{10}1233-[0-9A-F]{8}$/.test(cert.subjectName.getField('2.5.4.5')[0]),
      true,
    ],
    ['the full ID number is nowhere in the certificate', () => Buffer.from(cert.rawData).includes(ID), false],
    [
      'issuer is the issuing CA, not the root',
      () => [cert.issuer === ca.issuing.cert.subject, cert.issuer === ca.root.subject],
      [true, false],
    ],
    // the UUID arc is too long for the ASN.1 reader's numbers: compared as encoded
    [
      'certificate policy and its statement URL',
      () => [
        policies().length,
        Buffer.from(ext('2.5.29.32').value).includes(Buffer.from(new asn1js.ObjectIdentifier({ value: USER_POLICY }).toBER())),
        Buffer.from(policies()[0].policyQualifiers![0].qualifier).includes(endpoints().policy),
      ],
      [1, true, true],
    ],
    [
      'CRL distribution point',
      () =>
        new x509.CRLDistributionPointsExtension(ext('2.5.29.31').rawData).distributionPoints[0].distributionPoint?.fullName?.[0]
          .uniformResourceIdentifier,
      endpoints().crl,
    ],
    [
      'OCSP responder',
      () => new x509.AuthorityInfoAccessExtension(ext('1.3.6.1.5.5.7.1.1').rawData).ocsp.map((g) => g.value),
      [endpoints().ocsp],
    ],
    ['valid from a few minutes before the issue', () => issuedAt.getTime() - cert.notBefore.getTime(), 5 * 60 * 1000],
    ['valid for two years', () => Math.round((cert.notAfter.getTime() - issuedAt.getTime()) / DAY), 730],
    [
      'key usage: digitalSignature and nonRepudiation only',
      () => keyUsage(cert).usages,
      x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation,
    ],
    ['key usage is critical', () => keyUsage(cert).critical, true],
    ['not a CA', () => cert.getExtension(x509.BasicConstraintsExtension)?.ca, false],
    [
      'root: a CA that signs certificates',
      () => [ca.root.getExtension(x509.BasicConstraintsExtension)?.ca, keyUsage(ca.root).usages],
      [true, x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign],
    ],
    ['issuing CA: no CA below it', () => ca.issuing.cert.getExtension(x509.BasicConstraintsExtension)?.pathLength, 0],
    [
      'TSA: time-stamping, critical, and nothing else',
      () => [
        ca.tsa.cert.getExtension(x509.ExtendedKeyUsageExtension)?.usages,
        ca.tsa.cert.getExtension(x509.ExtendedKeyUsageExtension)?.critical,
      ],
      [['1.3.6.1.5.5.7.3.8'], true],
    ],
    [
      'seal: the bureau, by the issuing CA',
      () => [ca.seal.cert.subjectName.getField('CN'), ca.seal.cert.issuer === ca.issuing.cert.subject],
      [[SEAL_NAME], true],
    ],
    ['root name', () => ca.root.subjectName.getField('CN'), [ROOT_NAME]],
  ])('%s', (_, actual, expected) => {
    expect(actual()).toEqual(typeof expected === 'function' ? expected() : expected);
  });

  it("signs with the issuing CA's key, which the root certified, and the serial numbers differ", async () => {
    // signatureOnly leaves the validity dates out, so the result does not depend on the day the
    // tests run.
    expect(await cert.verify({ publicKey: ca.issuing.cert.publicKey, signatureOnly: true })).toBe(true);
    expect(await ca.issuing.cert.verify({ publicKey: ca.root.publicKey, signatureOnly: true })).toBe(true);
    // The counter-check: the root must not verify a user certificate directly, which shows that
    // the issuing CA really stands between them.
    expect(await cert.verify({ publicKey: ca.root.publicKey, signatureOnly: true })).toBe(false);
    const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    // Same name and same ID number as the shared certificate, so only the key, the time and the
    // random parts can differ.
    const other = await ca.issue({ name: '张三', idCardNumber: ID, publicJwk: publicKey.export({ format: 'jwk' }) as JsonWebKey });
    expect(other.serial).not.toBe(cert.serialNumber);
  });

  it('the ID hash tells people apart and does not change with the letter case of X', () => {
    // Holds because idHash turns the number into upper case before hashing; without that, one
    // person would have two hashes.
    expect(ca.idHash('11010119900307447X')).toBe(ca.idHash('11010119900307447x'));
    expect(ca.idHash(ID)).not.toBe(ca.idHash('370211198805122049'));
  });
});

describe('keeping the root', () => {
  it('a database file keeps its hierarchy in a folder beside it, keys 0600 in a 0700 folder, none in the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanyu-db-'));
    const db = openDb(join(dir, 'lanyu.db'));
    // With no folder passed, open chooses `ca` beside the database file, but CA_DIR takes
    // precedence, so this test and the next need that variable unset.
    const a = await CertAuthority.open(db);
    const folder = join(dir, 'ca');
    // The mask drops the file-type bits: a folder's 0o40700 becomes 0o700.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    for (const part of ['root', 'issuing', 'tsa', 'seal']) expect(statSync(join(folder, `${part}-key.pem`)).mode & 0o777).toBe(0o600);
    expect(db.prepare(`SELECT count(*) AS n FROM meta WHERE value LIKE '%PRIVATE KEY%'`).get()).toEqual({ n: 0 });
    // Calls open directly rather than authorityOf, which would return the cached authority; this
    // one has to be built from the files.
    const b = await CertAuthority.open(db);
    expect([b.rootPem, b.issuing.der.equals(a.issuing.der)]).toEqual([a.rootPem, true]);
  });

  it('a database with the root of the single-level scheme: its key moves out to the folder and it stays trusted', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lanyu-db-'));
    const db = openDb(join(dir, 'lanyu.db'));
    // the old scheme: a root of path length 0 with its key in the table meta
    const keys = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
    // Path length 0 is what marks this root as old: it may certify end users but no CA below it,
    // so open has to make a new root.
    const old = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: '41',
      name: [{ CN: [ROOT_NAME] }],
      notBefore: new Date(Date.now() - DAY),
      notAfter: new Date(Date.now() + DAY),
      keys,
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
      extensions: [new x509.BasicConstraintsExtension(true, 0, true)],
    });
    const keyPem = x509.PemConverter.encode(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey), 'PRIVATE KEY');
    // The two meta keys that open looks for. It takes them as an old root only when both are
    // present.
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?), (?, ?)').run('ca.key', keyPem, 'ca.cert', old.toString('pem'));
    const ca = await CertAuthority.open(db);
    // Both rows must be gone, not just the key: the certificate moves to the folder as well.
    expect(db.prepare(`SELECT key FROM meta WHERE key LIKE 'ca.%'`).all()).toEqual([]);
    // Compared as text, since the key is to be moved unchanged and not encoded anew.
    expect(readFileSync(join(dir, 'ca', 'legacy-root-key.pem'), 'utf8')).toBe(keyPem);
    expect(statSync(join(dir, 'ca', 'legacy-root-key.pem')).mode & 0o777).toBe(0o600);
    // The order counts: the new root comes first and differs from the old one, which follows as
    // the second trusted root.
    expect(ca.roots.map((r) => r.equals(Buffer.from(old.rawData)))).toEqual([false, true]);
    // the ID hash the old scheme's certificates carry is still told from the old root's key
    const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey));
    // Repeats the derivation in ca.ts by hand: SHA-256 over the text 'id-hash' and then the old
    // private key's PKCS#8 bytes. Changing the prefix or the key encoding there would alter the ID
    // hashes, and this test would fail.
    const idKey = createHash('sha256').update('id-hash').update(pkcs8).digest();
    // The first 32 hex characters are kept, that is 128 of the HMAC's 256 bits.
    expect(ca.idHash(ID)).toBe(createHmac('sha256', idKey).update(ID).digest('hex').slice(0, 32));
  });

  it('with a folder given, lives in PEM files there, the key readable by the owner only', async () => {
    // The subfolder `ca` does not exist yet, so open also has to create it.
    const dir = join(mkdtempSync(join(tmpdir(), 'lanyu-ca-')), 'ca');
    const a = await CertAuthority.open(openDb(':memory:'), dir);
    expect(readFileSync(join(dir, 'root-cert.pem'), 'utf8')).toBe(a.rootPem);
    expect(statSync(join(dir, 'root-key.pem')).mode & 0o777).toBe(0o600);
    // another database with the same folder: the same root
    const b = await CertAuthority.open(openDb(':memory:'), dir);
    // The second database is empty and shares nothing with the first but the folder, so an equal
    // root can only have come from the files.
    expect(b.rootPem).toBe(a.rootPem);
    // a key without its certificate is not replaced by a new root
    unlinkSync(join(dir, 'root-cert.pem'));
    const key = readFileSync(join(dir, 'root-key.pem'), 'utf8');
    // Half a pair must raise an error. Treating it as absent would make open generate a new root
    // and write over the remaining key.
    await expect(CertAuthority.open(openDb(':memory:'), dir)).rejects.toThrow(/must both be there/);
    // The refusal must also come before anything is written, so the key file is read again and
    // compared.
    expect(readFileSync(join(dir, 'root-key.pem'), 'utf8')).toBe(key);
  });

  it("tells the certificate's fields as the phone shows them", async () => {
    const ca = await CertAuthority.open(openDb(':memory:'), null);
    const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const issued = await ca.issue({
      name: '李四',
      idCardNumber: '370211198805122049',
      publicJwk: publicKey.export({ format: 'jwk' }) as JsonWebKey,
    });
    // The subject pattern expects `serialNumber=` because certInfo puts that name in place of the
    // attribute's OID. The dates are compared with those issue returned, which were read from the
    // certificate and so are already in whole seconds; the requested time may carry milliseconds.
    expect(certInfo(issued.der)).toEqual({
      holder: '李四',
      subject: expect.stringMatching(/^C=CN, CN=李四, serialNumber=3702\*{10}2049-[0-9A-F]{8}$/),
      issuer: ISSUING_NAME,
      serialNumber: issued.serial,
      notBefore: issued.notBefore.toISOString(),
      notAfter: issued.notAfter.toISOString(),
    });
  });
});
