/*
 * Checks the signing service's revocation answers and time-stamps with the openssl command line as
 * an independent reader, so openssl has to be on the PATH. One harness, one PKI server over its
 * database and that database's authority are set up before the tests and shared by them. Tests
 * change certificates through the API, then ask for OCSP and CRL answers over HTTP or build them
 * in-process, and openssl reads them from files in a temporary directory. Revocations stay in the
 * shared database from test to test, so each test enrols a login of its own.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { webcrypto, X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorityOf, type CertAuthority } from './ca';
import { facePng, harness, idOf, seed, type Harness } from '../testing/harness';

/**
 * An unknown login throws here, because find then gives undefined.
 */
const nameOf = (login: string) => seed.accounts.find((a) => a.login === login)!.legalName;
import { servePki } from '../testing/pki';
import { copiedRows, issuingCrl, ocspRequestFor, ocspResponse, revocationCopy, timeStampOf } from './pki';
import { verifyTimeStamp } from './cms';

/** openssl, not synchronous: the responder it asks is served by this process. */
const openssl = (...args: string[]) =>
  new Promise<{ code: number; out: string }>((resolve) =>
    execFile('openssl', args, { encoding: 'utf8' }, (err, stdout, stderr) =>
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    ),
  );

/**
 * Certificates are handled as DER in these tests, while openssl is given PEM files; toString does
 * the conversion.
 */
const pem = (der: Uint8Array) => new X509Certificate(Buffer.from(der)).toString();

let h: Harness;
let pki: Awaited<ReturnType<typeof servePki>>;
let ca: CertAuthority;
const dir = mkdtempSync(join(tmpdir(), 'lanyu-pki-'));
/**
 * Without content this only names a path, either for openssl to write (q.tsq) or for a file
 * written earlier (root.pem). An empty string still writes a file, since only undefined skips it.
 */
const file = (name: string, content?: string | Uint8Array) => {
  const p = join(dir, name);
  if (content !== undefined) writeFileSync(p, content);
  return p;
};

beforeAll(async () => {
  h = await harness();
  // The server reads the harness's own database, so a revocation made through the API shows in its
  // next answer.
  pki = await servePki(h.ctx.db);
  ca = await authorityOf(h.ctx.db);
  // The helpers below name root.pem and issuing.pem without content, so both must be written
  // before any test runs.
  file('root.pem', ca.rootPem);
  file('issuing.pem', pem(ca.issuing.der));
});
afterAll(async () => {
  // Closed first, because it answers from the harness's database.
  await pki.close();
  await h.close();
});

const signet = (method: 'POST' | 'PUT', url: string, payload: object) =>
  h.api.inject({ method, url, payload }).then((r) => ({ status: r.statusCode, json: r.json() }));
/**
 * Only the public half leaves this function: enrolment and re-keying need no signature from the
 * key here.
 */
const publicJwk = async () => {
  const kp = (await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  return webcrypto.subtle.exportKey('jwk', kp.publicKey);
};

/** Enrols a seeded person (the identity register knows them, their face is the "本人" picture). */
async function enrol(login: string) {
  const r = await signet('POST', '/signet/users', {
    appId: h.ctx.appId,
    name: nameOf(login),
    idCardNumber: idOf(login),
    publicKey: await publicJwk(),
    faceImage: facePng('self'),
  });
  expect(r.status).toBe(200);
  return { msspID: r.json.msspID as string, cert: Buffer.from(r.json.certificate as string, 'base64') };
}

/** What `openssl ocsp` says of a certificate: asking the signing service, or reading an answer made here. */
async function ocspStatus(cert: Uint8Array, answer?: Buffer): Promise<string> {
  // Random names keep parallel calls apart: the copied-rows test checks three certificates at
  // once.
  const leaf = file(`leaf-${Math.random().toString(36).slice(2)}.pem`, pem(cert));
  // With -respin openssl reads the given answer and contacts no responder.
  const from = answer ? ['-respin', file(`answer-${Math.random().toString(36).slice(2)}.der`, answer)] : ['-url', `${pki.url}/ocsp`];
  // The -issuer option has to precede -cert, because openssl builds the certificate's ID from the
  // issuer named before it.
  const r = await openssl('ocsp', ...from, '-issuer', file('issuing.pem'), '-cert', leaf, '-CAfile', file('root.pem'));
  // A status counts only from an answer whose signature verifies. The status is then cut from
  // openssl's line for this file: "<leaf path>: good" loses the path and the two characters ": ",
  // leaving "good".
  expect(r.out).toContain('Response verify OK');
  return r.out
    .split('\n')
    .find((l) => l.startsWith(leaf))!
    .slice(leaf.length + 2)
    .trim();
}

/** What `openssl crl` says of the issuing CA's CRL: the one the signing service serves, or one made here. */
async function crlText(made?: Buffer): Promise<string> {
  let der = made;
  if (!der) {
    const res = await fetch(`${pki.url}/ca/issuing.crl`);
    expect(res.headers.get('content-type')).toBe('application/pkix-crl');
    der = Buffer.from(await res.arrayBuffer());
  }
  const crl = file(`issuing-${Math.random().toString(36).slice(2)}.crl`, der);
  // The issuing CA signs the CRL itself, so its certificate is the CAfile here, not the root.
  const r = await openssl('crl', '-inform', 'DER', '-in', crl, '-CAfile', file('issuing.pem'), '-noout', '-text');
  // openssl reports this on stderr, which the helper joins to stdout.
  expect(r.out).toContain('verify OK');
  return r.out;
}

const crlSerial = (cert: Buffer) => new X509Certificate(cert).serialNumber.toUpperCase();

describe('revocation at the signing service', () => {
  // Each case gives a login, the reason as openssl prints it (code 4 is "Superseded", 1 is "Key
  // Compromise") and the change that should cause it.
  it.each([
    [
      'a re-key (and a PIN reset with a new key)',
      'wangwu',
      'Superseded',
      async (u: { msspID: string }) =>
        signet('PUT', `/signet/users/${u.msspID}/key`, { appId: h.ctx.appId, publicKey: await publicJwk(), faceImage: facePng('self') }),
    ],
    [
      'a recovery',
      'lisi',
      'Key Compromise',
      async () =>
        signet('POST', '/signet/users/findback', {
          appId: h.ctx.appId,
          name: nameOf('lisi'),
          idCardNumber: idOf('lisi'),
          publicKey: await publicJwk(),
          faceImage: facePng('self'),
        }),
    ],
  ])(
    '%s revokes the old certificate at once: OCSP "revoked", listed in the CRL; the new one is good',
    async (_what, login, reason, change) => {
      const u = await enrol(login);
      // Proves that the later "revoked" comes from the change and not from the enrolment.
      expect(await ocspStatus(u.cert)).toBe('good');
      const r = await change(u);
      expect(r.status).toBe(200);
      const fresh = Buffer.from(r.json.certificate as string, 'base64');
      expect(await ocspStatus(u.cert)).toBe('revoked');
      expect(await ocspStatus(fresh)).toBe('good');
      const crl = await crlText();
      expect(crl).toContain(`Serial Number: ${crlSerial(u.cert)}`);
      // CRL entries run oldest first and this one was just made, so the text from its serial on
      // holds its own reason. In the lisi case, wangwu's earlier "Superseded" entry is cut off.
      expect(crl.slice(crl.indexOf(crlSerial(u.cert)))).toContain(reason);
      expect(crl).not.toContain(crlSerial(fresh));
    },
  );

  it('removing a certificate user that nobody bound revokes its certificates', async () => {
    const u = await enrol('zhaoliu');
    const del = await h.post('/auth/user/base/del', { msspid: u.msspID }, 'zhangsan');
    expect(del.json).toBe(true);
    // The responder checks that a serial was issued before it looks for a revocation, so the
    // certificate's row must outlive its user; otherwise this would be "unknown".
    expect(await ocspStatus(u.cert)).toBe('revoked');
    expect(await crlText()).toContain(`Serial Number: ${crlSerial(u.cert)}`);
  });

  it('OCSP answers "unknown" for a certificate the issuing CA never issued', async () => {
    // the TSA's own certificate is issued, the root is not a certificate of the issuing CA
    expect(await ocspStatus(ca.tsa.der)).toBe('good');
    const foreign = (await authorityOf((await harness()).ctx.db)).tsa.der;
    const leaf = file('foreign.pem', pem(foreign));
    // openssl takes the issuer hashes from issuing.pem and only the serial from the foreign
    // certificate. The request therefore names this CA, and "unknown" comes from the serial alone.
    const r = await openssl('ocsp', '-issuer', file('issuing.pem'), '-cert', leaf, '-url', `${pki.url}/ocsp`, '-CAfile', file('root.pem'));
    expect(r.out).toMatch(/unknown/);
  });
});

describe('the revocation rows a document thread is given', () => {
  const entries = async (crl: Buffer) =>
    (await crlText(crl)).split('\n').filter((l) => /Serial Number|Revocation Date|Key Compromise|Superseded|Cessation/.test(l));

  it('answer as the database does: revoked, good, unknown, and the same CRL', async () => {
    const u = await enrol('zhangsan');
    const r = await signet('PUT', `/signet/users/${u.msspID}/key`, {
      appId: h.ctx.appId,
      publicKey: await publicJwk(),
      faceImage: facePng('self'),
    });
    const fresh = Buffer.from(r.json.certificate as string, 'base64');
    const foreign = (await authorityOf((await harness()).ctx.db)).seal.der;
    // One instant for the copy and all answers, so that both sources use the same CRL window.
    const now = new Date();
    const certs = [u.cert, fresh, foreign];
    // Copied after the re-key, so the revocation is in it. The foreign serial is copied too, as
    // not issued.
    const copy = copiedRows(
      revocationCopy(
        h.ctx.db,
        certs.map((c) => new X509Certificate(c).serialNumber),
        now,
      ),
    );
    const answers = async (rows: Parameters<typeof ocspResponse>[0]) =>
      Promise.all(certs.map((c) => ocspStatus(c, ocspResponse(rows, ca, ocspRequestFor(ca, c), now))));
    expect(await answers(h.ctx.db)).toEqual(['revoked', 'good', 'unknown']);
    expect(await answers(copy)).toEqual(['revoked', 'good', 'unknown']);
    const listed = await entries(await issuingCrl(h.ctx.db, ca, now));
    expect(listed.join('\n')).toContain(crlSerial(u.cert));
    // Compares the entry lines, not the DER: ECDSA signatures differ from one signing to the next.
    expect(await entries(await issuingCrl(copy, ca, now))).toEqual(listed);
  });
});

describe('the time-stamping authority', () => {
  it('answers an RFC 3161 request that openssl ts -verify accepts against the chain, and a changed file is refused', async () => {
    const data = file('data.txt', '澜屿 signed content');
    const query = file('q.tsq');
    // The -cert option asks for the TSA's certificate in the reply. The verification below needs
    // it, as it supplies only the root and the issuing CA.
    expect((await openssl('ts', '-query', '-data', data, '-sha256', '-cert', '-out', query)).code).toBe(0);
    const res = await fetch(`${pki.url}/tsa`, {
      method: 'POST',
      headers: { 'content-type': 'application/timestamp-query' },
      body: readFileSync(query),
    });
    expect(res.headers.get('content-type')).toBe('application/timestamp-reply');
    const reply = file('r.tsr', new Uint8Array(await res.arrayBuffer()));
    const ok = await openssl('ts', '-verify', '-in', reply, '-data', data, '-CAfile', file('root.pem'), '-untrusted', file('issuing.pem'));
    expect(ok.out).toContain('Verification: OK');
    const text = await openssl('ts', '-reply', '-in', reply, '-text');
    expect(text.out).toMatch(/Status: Granted/);
    // The reply stays the same and only the data changes, so the imprint is what fails to match.
    const other = file('other.txt', '澜屿 changed content');
    expect(
      (await openssl('ts', '-verify', '-in', reply, '-data', other, '-CAfile', file('root.pem'), '-untrusted', file('issuing.pem'))).out,
    ).not.toContain('Verification: OK');
  });

  it('a token for the signature of a document: openssl and the viewer accept it, and tell its time', async () => {
    const signature = Buffer.from('the DER signature value of a signer');
    const token = timeStampOf(ca, signature);
    const data = file('sig.bin', signature);
    const tok = file('sig.tst', token);
    // timeStampOf returns a bare token without the reply's status wrapper, hence -token_in.
    const r = await openssl(
      'ts',
      '-verify',
      '-token_in',
      '-in',
      tok,
      '-data',
      data,
      '-CAfile',
      file('root.pem'),
      '-untrusted',
      file('issuing.pem'),
    );
    expect(r.out).toContain('Verification: OK');
    const check = verifyTimeStamp(token, signature, ca.roots);
    expect(check.ok).toBe(true);
    // genTime is cut to whole seconds, so a stamp made at 12:00:07.9 reads 12:00:07; the minute
    // also covers the openssl run in between.
    expect(Math.abs(check.genTime!.getTime() - Date.now())).toBeLessThan(60_000);
    expect(verifyTimeStamp(token, Buffer.from('another signature'), ca.roots)).toMatchObject({ ok: false, reason: 'time-stamp: imprint' });
  });
});
