/*
 * Issues user certificates from a test authority, parses them back from their DER and checks what
 * they say, then checks that the root survives reopening. The first suite shares one authority and
 * one certificate made in beforeAll. The tests of the second open their own authorities, on
 * in-memory databases or a temporary folder, so they do not depend on each other.
 */
import 'reflect-metadata';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as x509 from '@peculiar/x509';
import { beforeAll, describe, expect, it } from 'vitest';
import { CertAuthority, certInfo, ROOT_NAME } from './ca';
import { openDb } from './db';
import { maskIdCard } from './idcard';

const ID = '370202199003071233';
const DAY = 24 * 3600 * 1000;

describe('the certification authority', () => {
  let ca: CertAuthority;
  let cert: x509.X509Certificate;
  // A fixed moment of issue makes the validity checks exact: notBefore falls at 07:55:00Z, and
  // notAfter 730 days on, at 2028-02-29T08:00:00Z.
  const issuedAt = new Date('2026-03-01T08:00:00Z');

  beforeAll(async () => {
    // No folder is passed, so open falls back to CA_DIR; with that unset the root is kept in the
    // database.
    ca = await CertAuthority.open(openDb(':memory:'));
    const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const issued = await ca.issue({ name: '张三', idCardNumber: ID, publicJwk: publicKey.export({ format: 'jwk' }) as JsonWebKey }, issuedAt);
    // Parsed anew from the DER, so the checks below see what was really encoded and not what was
    // asked for.
    cert = new x509.X509Certificate(new Uint8Array(issued.der));
  });

  const keyUsage = (c: x509.X509Certificate) => c.getExtension(x509.KeyUsagesExtension)!;
  const masked = maskIdCard(ID);

  // The table is built while the tests are collected, before beforeAll has set ca and cert.
  // Whatever reads them is therefore wrapped in a function, on the expected side too.
  it.each<[string, () => unknown, unknown]>([
    ['holder (CN) is the legal name', () => cert.subjectName.getField('CN'), ['张三']],
    ['the ID number stands only as a keyed hash', () => cert.subjectName.getField('2.5.4.5'), () => [ca.idHash(ID)]],
    ['neither the number nor its masked form is in the certificate', () => [ID, masked].filter((s) => Buffer.from(cert.rawData).includes(s)), []],
    ['issuer is the root', () => cert.issuer, () => ca.root.subject],
    ['valid from a few minutes before the issue', () => issuedAt.getTime() - cert.notBefore.getTime(), 5 * 60 * 1000],
    ['valid for two years', () => Math.round((cert.notAfter.getTime() - issuedAt.getTime()) / DAY), 730],
    ['key usage: digitalSignature and nonRepudiation only', () => keyUsage(cert).usages, x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation],
    ['key usage is critical', () => keyUsage(cert).critical, true],
    ['not a CA', () => cert.getExtension(x509.BasicConstraintsExtension)?.ca, false],
    ['root: a CA that signs certificates', () => [ca.root.getExtension(x509.BasicConstraintsExtension)?.ca, keyUsage(ca.root).usages], [true, x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign]],
    ['root name', () => ca.root.subjectName.getField('CN'), [ROOT_NAME]],
  ])('%s', (_, actual, expected) => {
    // Only now are the functions called. getField gives an array, so a one-element expectation
    // also rules out a second value of that field.
    expect(actual()).toEqual(typeof expected === 'function' ? expected() : expected);
  });

  it('signs with the root key, and the serial numbers differ', async () => {
    // signatureOnly leaves the validity dates out, so the result does not depend on the day the
    // tests run.
    expect(await cert.verify({ publicKey: ca.root.publicKey, signatureOnly: true })).toBe(true);
    const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const other = await ca.issue({ name: '张三', idCardNumber: ID, publicJwk: publicKey.export({ format: 'jwk' }) as JsonWebKey });
    expect(other.serial).not.toBe(cert.serialNumber);
  });

  it('the ID hash tells people apart and does not change with the letter case of X', () => {
    // idHash puts the number in upper case before hashing, so both spellings of the check letter
    // give one hash.
    expect(ca.idHash('11010119900307447X')).toBe(ca.idHash('11010119900307447x'));
    expect(ca.idHash(ID)).not.toBe(ca.idHash('370211198805122049'));
  });
});

describe('keeping the root', () => {
  it('is made once per database and found again', async () => {
    const db = openDb(':memory:');
    const a = await CertAuthority.open(db);
    const b = await CertAuthority.open(db);
    expect(b.rootPem).toBe(a.rootPem);
    // The hash key is derived from the root's private key, so equal hashes show that the key
    // itself was read back, not just the certificate.
    expect(b.idHash(ID)).toBe(a.idHash(ID));
  });

  it('with a folder given, lives in PEM files there, the key readable by the owner only', async () => {
    // The inner folder does not exist yet, so open has to create it before writing the two files.
    const dir = join(mkdtempSync(join(tmpdir(), 'lanyu-ca-')), 'ca');
    const a = await CertAuthority.open(openDb(':memory:'), dir);
    expect(readFileSync(join(dir, 'root-cert.pem'), 'utf8')).toBe(a.rootPem);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(join(dir, 'root-key.pem')).mode & 0o777).toBe(0o600);
    // another database with the same folder: the same root
    const b = await CertAuthority.open(openDb(':memory:'), dir);
    expect(b.rootPem).toBe(a.rootPem);
    // a key without its certificate is not replaced by a new root
    unlinkSync(join(dir, 'root-cert.pem'));
    const key = readFileSync(join(dir, 'root-key.pem'), 'utf8');
    await expect(CertAuthority.open(openDb(':memory:'), dir)).rejects.toThrow(/must both be there/);
    // The refusal must also leave the key file as it was, since it may be the only copy.
    expect(readFileSync(join(dir, 'root-key.pem'), 'utf8')).toBe(key);
  });

  it('tells the certificate\'s fields as the phone shows them', async () => {
    const ca = await CertAuthority.open(openDb(':memory:'));
    const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const issued = await ca.issue({ name: '李四', idCardNumber: '370211198805122049', publicJwk: publicKey.export({ format: 'jwk' }) as JsonWebKey });
    expect(certInfo(issued.der)).toEqual({
      holder: '李四',
      subject: `CN=李四, serialNumber=${ca.idHash('370211198805122049')}`,
      issuer: ROOT_NAME,
      serialNumber: issued.serial,
      notBefore: issued.notBefore.toISOString(),
      notAfter: issued.notAfter.toISOString(),
    });
  });
});
