/*
 * Drives document signing end to end, with a key pair made in the test standing for the signer's
 * device. A certificate user is recovered or enrolled with that key, a passing face check and an
 * upload create a job, the job's document is prepared, its signed attributes are signed, the
 * download stores the signed PDF and finish1 marks the task. Each step depends on the one before,
 * and many tests try one out of turn. The harness and the certificate services are new for each
 * test, and results are read back through the routes, the viewer, pdfsig and the database.
 */
import { createHash } from 'node:crypto';
import { PDFDocument, PDFName, PDFDict } from '@cantoo/pdf-lib';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { facePng, harness, idOf, type Harness } from '../testing/harness';
import { keyPair } from '../testing/keys';
import { verifyDocument } from '../signing/signatures';
import { authorityOf } from '../signing/ca';
import { servePki } from '../testing/pki';
import { pdfsig, pdfsigErrors, pdfsigField } from '../testing/pdfsig';

/**
 * The msspID seeded for the certificate user that recoverZhangsan() gets back. It is the default
 * signer in prepare() and signJob(), so a test with another signer must pass its own.
 */
const ZS_MSSPID = 'a3f1c2d4e5b60718293a4b5c6d7e8f90';

let h: Harness;
let pki: Awaited<ReturnType<typeof servePki>>;
beforeEach(async () => {
  h = await harness();
  // pdfsig asks the OCSP responder that the certificates name
  pki = await servePki(h.ctx.db);
});
// Closed in the reverse order of opening, because the certificate services were started on the
// harness's database.
afterEach(async () => {
  await pki.close();
  await h.close();
});

function signaturePng(): string {
  const png = new PNG({ width: 120, height: 40 }); // transparent, with one dark stroke
  // Each pixel takes four bytes, so its offset is (y * 120 + x) * 4. The row swings by 8 around 20
  // and stays within 12 to 28 of the 40 rows: x = 10 gives y = 27 and offset 13000.
  for (let x = 10; x < 110; x++) png.data.set([20, 20, 60, 255], ((20 + Math.round(8 * Math.sin(x / 9))) * 120 + x) * 4);
  return PNG.sync.write(png).toString('base64');
}

/**
 * Calls the signing service's routes with no login, unlike h.post, which names the calling
 * account. The reply is parsed as JSON whatever its status, so refusals can be compared like
 * successes.
 */
const signet = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
  h.api.inject({ method, url, payload }).then((r) => ({ status: r.statusCode, json: r.json() }));

/** Recovery of 张三's seeded certificate user with a fresh key, as the simulator does it. */
async function recoverZhangsan() {
  // Each call makes a new key pair, so a test has to sign with the key from its latest recovery.
  // The returned msspID must be the seeded one: recovery gives the existing user a key and does
  // not make a new user.
  const key = await keyPair();
  const r = await signet('POST', '/signet/users/findback', {
    appId: h.ctx.appId,
    name: '张三',
    idCardNumber: idOf('zhangsan'),
    faceImage: facePng('self'),
    publicKey: key.publicKey,
  });
  expect(r.status).toBe(200);
  expect(r.json.msspID).toBe(ZS_MSSPID);
  return key;
}

/** Enrols and binds a certificate user for an account that has none. */
async function enrolAndBind(login: string, name: string) {
  // The name has to be the one the register holds for the login's card number, otherwise enrolment
  // answers E0102. The binding afterwards ties the msspID to the account; without it a face check
  // with that msspID is a 403.
  const key = await keyPair();
  const r = await signet('POST', '/signet/users', {
    appId: h.ctx.appId,
    name,
    idCardNumber: idOf(login),
    phone: '13900000000',
    publicKey: key.publicKey,
    faceImage: facePng('self'),
  });
  expect(r.status).toBe(200);
  const msspid = r.json.msspID as string;
  expect((await h.post('/auth/user/base/bind', { msspid }, login)).status).toBe(200);
  return { key, msspid };
}

/** A job as the app asks for one: a passing face check first (every seeded person's register face is the "本人" picture), then the upload. */
async function upload(login: string, msspid: string, openo: string, face: 'self' | 'other' = 'self') {
  // The face check's own answer is not asserted here. With another user's msspID it is refused
  // too, and the callers then see the status that the upload gives by itself.
  await h.post('/auth/pdf/sign/checkface', { imageBase64: facePng(face), msspid }, login);
  return h.post('/auth/pdf/sign/upload', { msspid, openo }, login);
}

/** The simulator's part of signData: the document prepared with the handwritten signature, then its signed attributes signed. */
async function prepare(signId: string, msspID = ZS_MSSPID): Promise<{ digest: string; signedAttributes: string }> {
  // Moves a pending job to prepared. The caller must sign the returned signedAttributes and not
  // the PDF, since the signature is verified over those bytes.
  const r = await signet('POST', `/signet/jobs/${signId}/document`, { msspID, signImage: signaturePng() });
  expect(r.status).toBe(200);
  return r.json;
}

/**
 * Takes a pending job to signed in one go. The signed PDF is not yet the application's document
 * after this: that takes a download.
 */
async function signJob(signId: string, key: { sign(d: string): Promise<string> }, msspID = ZS_MSSPID) {
  const { signedAttributes } = await prepare(signId, msspID);
  const r = await signet('POST', `/signet/jobs/${signId}/signature`, { msspID, signature: await key.sign(signedAttributes) });
  expect(r).toEqual({ status: 200, json: { verified: true } });
}

/**
 * Reduces each signature to its signer's name and verdict, in the order verifyDocument() reports
 * them. The bureau's certification was made first and so heads the expected lists.
 */
const checksOf = async (pdf: Uint8Array) => (await verifyDocument(pdf, (await authorityOf(h.ctx.db)).roots)).map((c) => [c.name, c.valid]);

/**
 * Fetches the PDF from the web server under the address the app is given, so the comparisons are
 * made on the bytes a client would receive and not on the stored column.
 */
const webDoc = async (openo: string, login = 'zhangsan') => (await h.web.inject({ url: '/' + (await h.pdfUrl(openo, login)) })).rawPayload;
/**
 * An application can have several signers, so the task is found by the application together with
 * the signer's card number.
 */
const recidOf = (login: string, openo: string) =>
  (h.ctx.db.prepare('SELECT recid FROM sign_tasks WHERE openo = ? AND signcerno = ?').get(openo, idOf(login)) as { recid: string }).recid;

describe('signing a document', () => {
  it('runs the whole chain: face, job, verified signature, signed document, task signed', async () => {
    const key = await recoverZhangsan();
    const openo = 'LY2025SQ0002';

    // A face check answers 0 for a match and 1 for a mismatch, the reverse of the registration
    // routes, where 1 is success.
    expect((await h.post('/auth/pdf/sign/checkface', { imageBase64: facePng('self'), msspid: ZS_MSSPID }, 'zhangsan')).json).toBe(0);
    expect((await h.post('/auth/pdf/sign/checkface', { imageBase64: facePng('other'), msspid: ZS_MSSPID }, 'zhangsan')).json).toBe(1);

    const up = await upload('zhangsan', ZS_MSSPID, openo);
    expect(up.status).toBe(200);
    const signId = up.json.signId as string;

    // Taken before anything is signed, as the baseline for the check further down that the signed
    // file begins with exactly these bytes.
    const unsigned = await webDoc(openo);
    const job = await signet('GET', `/signet/jobs/${signId}`);
    expect(job.json).toEqual({ signJobId: signId, msspID: ZS_MSSPID, openo, digest: null, signedAttributes: null });
    // a signature needs the prepared document first
    expect(
      (await signet('POST', `/signet/jobs/${signId}/signature`, { msspID: ZS_MSSPID, signature: Buffer.alloc(64, 1).toString('base64') }))
        .json.errCode,
    ).toBe('E0067');

    // Preparing fills in digest and signedAttributes, which were null in the pending job.
    const prepared = await prepare(signId);
    // the job's digest is the hash of the signed attributes, and the job answers with both from now on
    expect(prepared.digest).toBe(createHash('sha256').update(Buffer.from(prepared.signedAttributes, 'base64')).digest('base64'));
    expect((await signet('GET', `/signet/jobs/${signId}`)).json).toEqual({ signJobId: signId, msspID: ZS_MSSPID, openo, ...prepared });

    // nothing can be fetched or finished before the signature verified
    expect((await h.post('/auth/pdf/sign/download', { docuId: signId, openo }, 'zhangsan')).status).toBe(409);

    const sig = await signet('POST', `/signet/jobs/${signId}/signature`, {
      msspID: ZS_MSSPID,
      signature: await key.sign(prepared.signedAttributes),
    });
    expect(sig).toEqual({ status: 200, json: { verified: true } });

    const recid = recidOf('zhangsan', openo);
    // The signature is verified by now but the signed document is not stored, so marking the task
    // as finished is still refused. The same call succeeds after the download.
    expect((await h.post('/auth/wsdj/flow/finish1', { recid, bjcadocid: signId }, 'zhangsan')).status).toBe(409);

    expect((await h.post('/auth/pdf/sign/download', { docuId: signId, openo }, 'zhangsan')).status).toBe(200);
    const signed = await webDoc(openo);
    // an incremental update: the unsigned document is left as it was, the signature verifies
    expect(signed.subarray(0, unsigned.length).equals(unsigned)).toBe(true);
    expect(signed.length).toBeGreaterThan(unsigned.length);
    // the bureau certified the document when it made it; then 张三 signed
    expect(await checksOf(signed)).toEqual([
      ['澜屿市行政审批服务局', true],
      ['张三', true],
    ]);
    // the handwritten signature is the field's appearance, not ink on the page
    const pdf = await PDFDocument.load(signed);
    // the last widget: the bureau's certification, invisible, comes first
    const widget = pdf
      .getPage(0)
      .node.Annots()!
      .asArray()
      .map((r) => pdf.context.lookup(r, PDFDict))
      .at(-1)!;
    // The field type sits on the widget itself, so field and widget are one dictionary here. Its
    // normal appearance under AP is what a reader draws for the handwritten signature.
    expect(widget.lookup(PDFName.of('FT'))).toBe(PDFName.of('Sig'));
    expect(widget.lookup(PDFName.of('AP'), PDFDict).has(PDFName.of('N'))).toBe(true);

    expect((await h.post('/auth/wsdj/flow/finish1', { recid, bjcadocid: signId }, 'zhangsan')).status).toBe(200);
    // Status 1 lists the tasks that still await a signature and 2 those signed. Both lists are
    // read, so a task that merely vanished from the first would not pass.
    const awaiting = await h.post(
      '/auth/wsdj/flow/dzqz?page=0&size=15',
      `signcerno=${idOf('zhangsan')}&entname=null&signstatus=1`,
      'zhangsan',
    );
    const done = await h.post('/auth/wsdj/flow/dzqz?page=0&size=15', `signcerno=${idOf('zhangsan')}&entname=null&signstatus=2`, 'zhangsan');
    expect(awaiting.json.map((t: { openo: string }) => t.openo)).not.toContain(openo);
    expect(done.json.map((t: { openo: string }) => t.openo)).toContain(openo);
  });

  it('moves an enforced order on to the next signer', async () => {
    const key = await recoverZhangsan();
    const openo = 'LY2025SQ0001';
    // checksign names whoever has to sign now. Another person's card number is masked to its first
    // and last four characters, while the caller's own comes back in full, as the second call
    // below shows.
    expect((await h.post('/auth/wsdj/flow/checksign', { openo }, 'zhaoliu')).json).toEqual([
      { signcerno: '3702**********1233', signname: '张三' },
    ]);
    const zl = await enrolAndBind('zhaoliu', '赵六');
    // 赵六 is second: not yet
    expect((await upload('zhaoliu', zl.msspid, openo)).status).toBe(409);

    const { signId } = (await upload('zhangsan', ZS_MSSPID, openo)).json;
    await signJob(signId, key);
    // The order moves on after download and finish1: the first signer's document has to be stored
    // and the task marked before the second signer's upload is tried again.
    expect((await h.post('/auth/pdf/sign/download', { docuId: signId, openo }, 'zhangsan')).status).toBe(200);
    expect((await h.post('/auth/wsdj/flow/finish1', { recid: recidOf('zhangsan', openo), bjcadocid: signId }, 'zhangsan')).status).toBe(
      200,
    );
    // The file with the bureau's and the first signer's signatures. The second signer's result
    // must start with these bytes unchanged, or the earlier signatures would no longer cover what
    // they signed.
    const first = await webDoc(openo);

    expect((await h.post('/auth/wsdj/flow/checksign', { openo }, 'zhaoliu')).json).toEqual([
      { signcerno: idOf('zhaoliu'), signname: '赵六' },
    ]);
    const next = await upload('zhaoliu', zl.msspid, openo);
    expect(next.status).toBe(200);
    // the second signer signs the document with the first signature on it, in a revision of its own
    await signJob(next.json.signId, zl.key, zl.msspid);
    expect((await h.post('/auth/pdf/sign/download', { docuId: next.json.signId, openo }, 'zhaoliu')).status).toBe(200);
    const both = await webDoc(openo);
    expect(both.subarray(0, first.length).equals(first)).toBe(true);
    expect(await checksOf(both)).toEqual([
      ['澜屿市行政审批服务局', true],
      ['张三', true],
      ['赵六', true],
    ]);
    // both also for poppler, which reads the file's cross references without complaint
    const report = await pdfsig(both, (await authorityOf(h.ctx.db)).chainPem);
    // Three results for two signers, because the bureau's certification counts as a signature of
    // its own.
    expect(pdfsigField(report, 'Signature Validation')).toEqual(['Signature is Valid.', 'Signature is Valid.', 'Signature is Valid.']);
    expect(pdfsigField(report, 'Certificate Validation')).toEqual([
      'Certificate is Trusted.',
      'Certificate is Trusted.',
      'Certificate is Trusted.',
    ]);
    expect(pdfsigErrors(report)).toEqual([]);
  });

  it.each([
    ["another user's certificate", 'lisi', ZS_MSSPID, 'LY2025SQ0110', 403],
    ['an application without a task of the caller', 'zhangsan', ZS_MSSPID, 'LY2025SQ0110', 403],
    ['a task already signed', 'zhangsan', ZS_MSSPID, 'LY2025SQ0004', 409],
  ])('upload refuses %s', async (_l, who, msspid, openo, status) => {
    // upload() sends a matching face first, so in the two cases where the caller owns the
    // certificate user the refusal is about the task and not about a failed face check.
    expect((await upload(who, msspid, openo)).status).toBe(status);
  });

  it('upload refuses a document not generated yet and an order where someone else signs now', async () => {
    const { msspid } = await enrolAndBind('lisi', '李四');
    expect((await upload('lisi', msspid, 'LY2025SQ0103')).status).toBe(409);
    expect((await upload('lisi', msspid, 'LY2025SQ0101')).status).toBe(409);
    // The accepted upload is the control: the same account, certificate user and face succeed
    // here, so the two 409 answers before it come from the state of those applications.
    expect((await upload('lisi', msspid, 'LY2025SQ0102')).status).toBe(200);
  });

  it("refuses signatures that do not verify, and another account's job", async () => {
    await recoverZhangsan();
    // The two jobs are on different applications, so the later one leaves the earlier one alive.
    // On the same application a newer job would fail the older.
    const otherJob = (await upload('zhangsan', ZS_MSSPID, 'LY2025SQ0002')).json;
    const owner = await recoverZhangsan();
    const { signId } = (await upload('zhangsan', ZS_MSSPID, 'LY2025SQ0003')).json;
    const { signedAttributes } = await prepare(signId);
    // another job of the same signer: its signed attributes differ, so its signature is no signature of this job
    const other = await prepare(otherJob.signId);
    expect(other.signedAttributes).not.toBe(signedAttributes);
    // A valid key pair that was never enrolled: its signature is well formed and fits the right
    // bytes, but not the public key in the signer's certificate.
    const stranger = await keyPair();
    // The cases share one job and rely on a refusal leaving it prepared. If one of them were
    // accepted, the next would get E0064 for a job already verified. The high-S twin replaces s by
    // the curve order minus s, which plain ECDSA accepts as well; refusing it leaves one accepted
    // form of each signature. Zeros fail because r and s must be at least 1.
    const cases: [string, object, number, string][] = [
      ["a stranger's key", { msspID: ZS_MSSPID, signature: await stranger.sign(signedAttributes) }, 400, 'E0062'],
      ['zeros', { msspID: ZS_MSSPID, signature: Buffer.alloc(64).toString('base64') }, 400, 'E0062'],
      ['the high-S twin of a good signature', { msspID: ZS_MSSPID, signature: (await owner.both(signedAttributes)).high }, 400, 'E0062'],
      ['the signature of another job', { msspID: ZS_MSSPID, signature: await owner.sign(other.signedAttributes) }, 400, 'E0062'],
      [
        'another certificate user',
        { msspID: 'ffffffffffffffffffffffffffffffff', signature: await owner.sign(signedAttributes) },
        403,
        'E0061',
      ],
    ];
    for (const [what, body, status, errCode] of cases) {
      const r = await signet('POST', `/signet/jobs/${signId}/signature`, body);
      // The case's label is part of the compared value, so a failure in the loop says which case
      // it was.
      expect([what, r.status, r.json.errCode]).toEqual([what, status, errCode]);
    }
    expect((await signet('GET', '/signet/jobs/nope')).json).toEqual({ errCode: 'E0060', errMsg: '签名任务不存在' });
    expect((await signet('POST', '/signet/jobs/nope/signature', { msspID: ZS_MSSPID, signature: 'x' })).status).toBe(404);
    expect((await signet('POST', '/signet/jobs/nope/document', { msspID: ZS_MSSPID, signImage: signaturePng() })).status).toBe(404);
    expect((await signet('POST', `/signet/jobs/${signId}/document`, { msspID: ZS_MSSPID, signImage: 'aGVsbG8=' })).json.errCode).toBe(
      'E0063',
    );
    // the job stays unsigned, and nobody else may fetch it
    expect((await h.post('/auth/pdf/sign/download', { docuId: signId, openo: 'LY2025SQ0003' }, 'zhangsan')).status).toBe(409);
    // Both refusals concern the same unsigned job: its owner gets 409 because it is too early,
    // another account gets 403 because the job is not theirs.
    expect((await h.post('/auth/pdf/sign/download', { docuId: signId, openo: 'LY2025SQ0003' }, 'lisi')).status).toBe(403);
  });

  it('a second signature on a verified job is refused', async () => {
    const key = await recoverZhangsan();
    const { signId } = (await upload('zhangsan', ZS_MSSPID, 'LY2025SQ0003')).json;
    const { signedAttributes } = await prepare(signId);
    // The same valid body is sent twice. The second attempt is therefore refused for the job's
    // state and not for the signature, and preparing again is refused with the same code.
    const body = { msspID: ZS_MSSPID, signature: await key.sign(signedAttributes) };
    expect((await signet('POST', `/signet/jobs/${signId}/signature`, body)).status).toBe(200);
    expect((await signet('POST', `/signet/jobs/${signId}/signature`, body)).json.errCode).toBe('E0064');
    expect((await signet('POST', `/signet/jobs/${signId}/document`, { msspID: ZS_MSSPID, signImage: signaturePng() })).json.errCode).toBe(
      'E0064',
    );
  });

  it('checkFace refuses a certificate user not bound to the caller and an image that is not a PNG', async () => {
    // The picture matches and the msspID exists, so the missing binding to the calling account is
    // what makes this a 403.
    expect((await h.post('/auth/pdf/sign/checkface', { imageBase64: facePng('self'), msspid: ZS_MSSPID }, 'lisi')).status).toBe(403);
    expect((await h.post('/auth/pdf/sign/checkface', { imageBase64: 'aGVsbG8=', msspid: ZS_MSSPID }, 'zhangsan')).status).toBe(400);
  });

  it('the face image may come with "+" written as %2B, as the client sends it', async () => {
    const img = facePng('self');
    // In a form body a bare + decodes to a space, which would corrupt the base64 text. Written as
    // %2B it arrives as + again, and the answer 0 shows that the image survived the trip.
    const r = await h.post('/auth/pdf/sign/checkface', `imageBase64=${img.replace(/\+/g, '%2B')}&msspid=${ZS_MSSPID}`, 'zhangsan');
    expect(r.json).toBe(0);
  });

  it('stores a failure report of the caller only', async () => {
    const body = { signseq: '2', openo: 'LY2025SQ0002', signcerno: idOf('zhangsan'), docId: 'app_android_pdfviewer', status: '1' };
    // The same report is sent under two logins. The table must then hold one row, which shows that
    // the refused report left nothing behind.
    expect((await h.post('/auth/wsdj/flow/finish2', body, 'zhangsan')).status).toBe(200);
    expect((await h.post('/auth/wsdj/flow/finish2', body, 'lisi')).status).toBe(403);
    expect(h.ctx.db.prepare('SELECT login, doc_id FROM sign_failures').all()).toEqual([
      { login: 'zhangsan', doc_id: 'app_android_pdfviewer' },
    ]);
  });
});

describe('verifying a signed document', () => {
  /** 张三 signs LY2025SQ0002 the whole way; the stored document comes back. */
  async function signedDocument(): Promise<Buffer> {
    const key = await recoverZhangsan();
    const openo = 'LY2025SQ0002';
    const { signId } = (await upload('zhangsan', ZS_MSSPID, openo)).json;
    await signJob(signId, key);
    expect((await h.post('/auth/pdf/sign/download', { docuId: signId, openo }, 'zhangsan')).status).toBe(200);
    return webDoc(openo);
  }
  // Writes straight to the application's row, past the signing routes, so that the viewer is shown
  // a file the service did not produce.
  const store = (pdf: Uint8Array) =>
    h.ctx.db.prepare('UPDATE applications SET current_pdf = ? WHERE openo = ?').run(Buffer.from(pdf), 'LY2025SQ0002');
  const pdfUrl = () =>
    (h.ctx.db.prepare('SELECT pdf_url FROM applications WHERE openo = ?').get('LY2025SQ0002') as { pdf_url: string }).pdf_url;
  /** The signature line of the bureau's viewer for the stored document. */
  async function viewerLine(): Promise<string[]> {
    // The viewer is asked for the document by its full address, as a query parameter, and the Host
    // header names the same host and port as that address.
    const r = await h.web.inject({
      url: `/archive/generic/web/viewer.jsp?file=http://127.0.0.1:8101/${pdfUrl()}`,
      headers: { host: '127.0.0.1:8101' },
    });
    expect(r.statusCode).toBe(200);
    // Each list entry becomes one line of class, signer, time and state. The time itself differs
    // from run to run, so it is reduced to whether there is one, giving for example "invalid NAME
    // time STATE".
    return [
      ...r.body.matchAll(
        /<li class="(\w+)"><span class="who">([^<]*)<\/span><span class="when">([^<]*)<\/span><span class="state">([^<]*)<\/span>/g,
      ),
    ].map((m) => `${m[1]} ${m[2]} ${m[3] ? 'time' : 'no time'} ${m[4]}`);
  }

  it('is valid and trusted for pdfsig with the root, and the viewer says who signed, when, and "签名有效"', async () => {
    const signed = await signedDocument();
    const root = (await authorityOf(h.ctx.db)).chainPem;
    // The root is handed to pdfsig along with the file. Signature validity and certificate trust
    // are separate answers, and trust depends on this root.
    const report = await pdfsig(signed, root);
    expect(pdfsigField(report, 'Signer Certificate Common Name')).toEqual(['澜屿市行政审批服务局', '张三']);
    expect(pdfsigField(report, 'Signature Validation')).toEqual(['Signature is Valid.', 'Signature is Valid.']);
    expect(pdfsigField(report, 'Certificate Validation')).toEqual(['Certificate is Trusted.', 'Certificate is Trusted.']);
    expect(pdfsigField(report, 'Signature Type')).toEqual(['ETSI.CAdES.detached', 'ETSI.CAdES.detached']);
    expect(pdfsigErrors(report)).toEqual([]);
    // without the root in its store pdfsig still checks the signature, but trusts nobody
    expect(pdfsigField(await pdfsig(signed), 'Certificate Validation')).not.toEqual(['Certificate is Trusted.']);
    expect(await viewerLine()).toEqual(['valid 澜屿市行政审批服务局 time 签名有效', 'valid 张三 time 签名有效']);
  });

  it("the viewer shows only the bureau's certification on a document nobody signed yet", async () => {
    // The seeded document already carries the bureau's certification, so an unsigned application
    // shows one line and not an empty list.
    expect(await viewerLine()).toEqual(['valid 澜屿市行政审批服务局 time 签名有效']);
  });

  // the first three bytes are in the bureau's certification too, which every later signature covers
  it.each<[string, (pdf: Buffer) => number, string[]]>([
    ['in the unsigned document', () => 200, ['invalid', 'invalid']],
    ["in the bureau's signature dictionary", (pdf) => pdf.indexOf('/Type /Sig') + 2, ['invalid', 'invalid']],
    ["in the bureau's CMS", (pdf) => pdf.indexOf('/Contents <') + 40, ['invalid', 'invalid']],
    ['in the signature field the signer signed', (pdf) => pdf.lastIndexOf('/Type /Sig') + 2, ['valid', 'invalid']],
    ['in the embedded CMS', (pdf) => pdf.lastIndexOf('/Contents <') + 40, ['valid', 'invalid']],
    ['in the trailer after the signature', (pdf) => pdf.lastIndexOf('/Root') + 1, ['valid', 'invalid']],
  ])('one byte changed %s: "签名无效" in the viewer for what covers it, and pdfsig no longer valid', async (_, at, verdicts) => {
    const signed = await signedDocument();
    const root = (await authorityOf(h.ctx.db)).chainPem;
    // The bureau's signature comes first in the file and the signer's last, so indexOf lands in
    // the former and lastIndexOf in the latter. "/Contents <" is 11 characters long, so 40 bytes
    // from its start is the 30th hex digit of the embedded signature.
    const i = at(signed);
    // Buffer.from copies a buffer, so the original stays intact for the comparison below. The swap
    // turns 0 into 1 and another upper-case hex digit into 0; other bytes have their lowest bit
    // flipped, as y (0x79) becomes x (0x78).
    const bad = Buffer.from(signed);
    // a different character of the same kind, so the file stays readable
    bad[i] = bad[i] === 0x30 ? 0x31 : /[0-9A-F]/.test(String.fromCharCode(bad[i])) ? 0x30 : bad[i] ^ 0x01;
    expect(bad.equals(signed)).toBe(false);
    store(bad);
    // The first word of each line is the verdict. A change in the part the signer added leaves the
    // bureau's verdict valid, because that part came after the bureau's signature.
    expect((await viewerLine()).map((l) => l.split(' ')[0])).toEqual(verdicts);
    // Looks at the last signature, the signer's, because that one is broken in each case of the
    // table while the bureau's may still hold.
    expect(pdfsigField(await pdfsig(bad, root), 'Signature Validation').at(-1)).not.toBe('Signature is Valid.');
  });

  it('a revision added after the last signature makes the viewer say "签名无效"', async () => {
    const signed = await signedDocument();
    // The signed bytes themselves are untouched: the addition lies behind them. The viewer must
    // still refuse, since a later revision can change what a reader displays.
    store(Buffer.concat([signed, Buffer.from('1 0 obj\n<< /Type /Catalog >>\nendobj\n')]));
    expect(await viewerLine()).toEqual([
      expect.stringMatching(/^invalid 澜屿市行政审批服务局 .* 签名无效$/),
      expect.stringMatching(/^invalid 张三 .* 签名无效$/),
    ]);
  });
});

describe('signing service users', () => {
  // A body that enrolment accepts as it stands, so a test that overrides one field is refused for
  // that field. An override of undefined drops the key when the body is written as JSON, which is
  // how the case without an appId is made.
  const enrolBody = (over: object = {}) => ({
    appId: h.ctx.appId,
    name: '李四',
    idCardNumber: idOf('lisi'),
    phone: '13905320002',
    publicKey: {
      kty: 'EC',
      crv: 'P-256',
      x: 'f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU',
      y: 'x_FEzRu9m36HLN_tue659LNpXW6pCyStikYjKIWI5a0',
    },
    faceImage: facePng('self'),
    ...over,
  });

  it('an account caught by a slip of the name at enrolment gets its certificate back in its legal name, by number and face', async () => {
    // enrolled as 李思 before enrolment checked the name, and bound to 李四's account
    const slip = 'e'.repeat(32);
    // Inserted directly because enrolment answers E0102 for a name that differs from the
    // register's, so this row cannot be made through the route.
    h.ctx.db
      .prepare(`INSERT INTO signing_users (msspid, name, idcard_no, phone, face_hash, created_at) VALUES (?, '李思', ?, '', '', 't')`)
      .run(slip, idOf('lisi'));
    h.ctx.db.prepare(`UPDATE accounts SET msspid = ?, validate_status = '1' WHERE login = 'lisi'`).run(slip);
    const key = await keyPair();
    const findback = (name: string) =>
      signet('POST', '/signet/users/findback', {
        appId: h.ctx.appId,
        name,
        idCardNumber: idOf('lisi'),
        faceImage: facePng('self'),
        publicKey: key.publicKey,
      });
    // The wrong name is refused although it is the one stored with the certificate user: the name
    // is compared with the register and not with the earlier enrolment.
    expect((await findback('李思')).json.errCode).toBe('E0102');
    const r = await findback('李四');
    // The msspID stays the same, so the account's binding still holds, while the new certificate
    // and the stored row take the legal name.
    expect([r.status, r.json.msspID, (r.json.certInfo as { holder: string }).holder]).toEqual([200, slip, '李四']);
    expect(h.ctx.db.prepare('SELECT name FROM signing_users WHERE msspid = ?').get(slip)).toEqual({ name: '李四' });
  });

  it('enrol answers a fresh msspID of 32 hex digits', async () => {
    // The same person enrols twice with the same body, and each enrolment makes a separate user.
    // Which of them recovery returns is settled by the binding to an account, as tested further
    // down.
    const a = await signet('POST', '/signet/users', enrolBody());
    const b = await signet('POST', '/signet/users', enrolBody());
    expect(a.json.msspID).toMatch(/^[0-9a-f]{32}$/);
    expect(a.json.msspID).not.toBe(b.json.msspID);
  });

  it.each([
    ['another appId', { appId: 'APP_00000000000000000000000000000000' }, 403, 'E0002', '应用标识无效'],
    ['no appId', { appId: undefined }, 403, 'E0002', '应用标识无效'],
    ['a wrong check character', { idCardNumber: '370211198805122048' }, 400, 'E0101', '身份信息核验未通过'],
    ['a lower-case x', { idCardNumber: '11010519491231002x' }, 400, 'E0101', '身份信息核验未通过'],
    ['a 15-digit number', { idCardNumber: '370202900307123' }, 400, 'E0101', '身份信息核验未通过'],
    ['an empty name', { name: ' ' }, 400, 'E0101', '身份信息核验未通过'],
    ['a public key that is no EC point', { publicKey: { kty: 'EC', crv: 'P-256', x: 'AAAA', y: 'AAAA' } }, 400, 'E0003', '公钥格式无效'],
    ['a face image that is not a PNG', { faceImage: 'aGVsbG8=' }, 400, 'E0030', '人脸图像无效'],
    ["a face other than the register's", { faceImage: facePng('other') }, 403, 'E0031', '人脸比对未通过'],
    ['a valid number outside the register', { idCardNumber: '11010519491231002X' }, 403, 'E0031', '人脸比对未通过'],
    ["a name other than the register's", { name: '李五' }, 400, 'E0102', '姓名与实名信息不一致'],
    ['a right-to-left override', { name: '\u202e四李' }, 400, 'E0101', '身份信息核验未通过'],
    ['a NUL', { name: '李\u0000四' }, 400, 'E0101', '身份信息核验未通过'],
    ['a line break', { name: '李四\r\n' + '王五' }, 400, 'E0101', '身份信息核验未通过'],
    ['a zero-width space', { name: '李\u200b四' }, 400, 'E0101', '身份信息核验未通过'],
    ['a zero-width joiner', { name: '李\u200d四' }, 400, 'E0101', '身份信息核验未通过'],
    ['a left-to-right isolate', { name: '\u2066李四' }, 400, 'E0101', '身份信息核验未通过'],
  ])('enrol refuses %s', async (_l, over, status, errCode, errMsg) => {
    // Status, code and message are compared as a whole, so the kinds of refusal stay apart: a
    // readable but different name gives E0102, while one with control or invisible characters
    // gives E0101 and is not reported as a mismatch. A valid number outside the register answers
    // exactly like a wrong face, so the reply does not tell which numbers are registered.
    expect(await signet('POST', '/signet/users', enrolBody(over))).toEqual({ status, json: { errCode, errMsg } });
  });

  it("findback: the register's face first, then its name, then the user bound to an account of the number", async () => {
    const key = await keyPair();
    // Holds no face image on purpose: each case adds its own and overrides at most one other
    // field.
    const base = { appId: h.ctx.appId, name: '张三', idCardNumber: idOf('zhangsan'), publicKey: key.publicKey };
    const refusal = (status: number, errCode: string, errMsg: string) => ({ status, json: { errCode, errMsg } });
    const cases: [string, object, ReturnType<typeof refusal>][] = [
      ['another face', { faceImage: facePng('other') }, refusal(403, 'E0031', '人脸比对未通过')],
      // a number outside the register answers as a face that is not the number's: alike
      [
        'a number nobody holds',
        { idCardNumber: '11010519491231002X', faceImage: facePng('self') },
        refusal(403, 'E0031', '人脸比对未通过'),
      ],
      ['another name', { name: '张四', faceImage: facePng('self') }, refusal(400, 'E0102', '姓名与实名信息不一致')],
      [
        'a registered person without a bound user',
        { name: '孙七', idCardNumber: '370281197912306657', faceImage: facePng('self') },
        refusal(404, 'E0040', '未找到该用户的证书信息'),
      ],
    ];
    // The label is passed as the assertion's message, which names the failing case.
    for (const [label, over, expected] of cases)
      expect(await signet('POST', '/signet/users/findback', { ...base, ...over }), label).toEqual(expected);
    // a newer enrolment of the same person is not what the recovery finds: the bound user is
    const newer = await signet('POST', '/signet/users', { ...base, phone: '', faceImage: facePng('self') });
    // This enrolment succeeds but is not bound to any account, so the recovery after it must still
    // return the older, bound user.
    expect(newer.json.msspID).toMatch(/^[0-9a-f]{32}$/);
    expect((await signet('POST', '/signet/users/findback', { ...base, faceImage: facePng('self') })).json.msspID).toBe(ZS_MSSPID);
  });

  it('PIN reset re-keys the user after a face check', async () => {
    const old = await recoverZhangsan();
    const fresh = await keyPair();
    const url = `/signet/users/${ZS_MSSPID}/key`;
    // A wrong face is tried before the successful reset, and the serial number compared later is
    // read after this refusal.
    expect((await signet('PUT', url, { appId: h.ctx.appId, publicKey: fresh.publicKey, faceImage: facePng('other') })).json.errCode).toBe(
      'E0031',
    );
    expect(
      (await signet('PUT', '/signet/users/unknown/key', { appId: h.ctx.appId, publicKey: fresh.publicKey, faceImage: facePng('self') }))
        .status,
    ).toBe(404);
    // Read before the reset so that the new serial number can be shown to differ from the one in
    // use until then.
    const before = (await signet('GET', `/signet/users/${ZS_MSSPID}/certificate`)).json;
    const reset = await signet('PUT', url, { appId: h.ctx.appId, publicKey: fresh.publicKey, faceImage: facePng('self') });
    expect([reset.status, reset.json.ok]).toEqual([200, true]);
    // a new certificate for the new key, and it is the one in use from now on
    expect(reset.json.certInfo.serialNumber).not.toBe(before.certInfo.serialNumber);
    expect((await signet('GET', `/signet/users/${ZS_MSSPID}/certificate`)).json).toEqual({
      certificate: reset.json.certificate,
      certInfo: reset.json.certInfo,
    });

    const { signId } = (await upload('zhangsan', ZS_MSSPID, 'LY2025SQ0003')).json;
    const { signedAttributes } = await prepare(signId);
    // The job is made after the reset, so it is checked against the new certificate. The old key's
    // signature is refused and the job stays prepared, which lets the new key sign the same
    // attributes right after.
    const withOld = await signet('POST', `/signet/jobs/${signId}/signature`, {
      msspID: ZS_MSSPID,
      signature: await old.sign(signedAttributes),
    });
    expect(withOld.json.errCode).toBe('E0062');
    const withNew = await signet('POST', `/signet/jobs/${signId}/signature`, {
      msspID: ZS_MSSPID,
      signature: await fresh.sign(signedAttributes),
    });
    expect(withNew.json).toEqual({ verified: true });
  });

  it("a body that is not JSON gets the service's error shape", async () => {
    // Injected directly because signet() sends an object that is turned into valid JSON. Here the
    // text breaks off in the middle, and the content type has to be set by hand for it to be
    // parsed as JSON at all.
    const r = await h.api.inject({
      method: 'POST',
      url: '/signet/users',
      headers: { 'content-type': 'application/json' },
      payload: '{"appId":',
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ errCode: 'E0001', errMsg: '请求参数错误' });
  });
});

describe('a document that changed under a job', () => {
  /** 张三's job on a document, signed and verified, not yet downloaded. */
  async function signedJob(openo: string) {
    // Stops before the download, where the signature is verified but the application still holds
    // the unsigned document. That is the gap in which another version can be stored.
    const key = await recoverZhangsan();
    const signId = (await upload('zhangsan', ZS_MSSPID, openo)).json.signId as string;
    await signJob(signId, key);
    return signId;
  }
  const current = (openo: string) =>
    (h.ctx.db.prepare('SELECT current_pdf FROM applications WHERE openo = ?').get(openo) as { current_pdf: Buffer }).current_pdf;
  const status = (signId: string) =>
    (h.ctx.db.prepare('SELECT status FROM sign_jobs WHERE sign_id = ?').get(signId) as { status: string }).status;

  it('is not stamped: the download is refused and the newer document stays', async () => {
    const openo = 'LY2025SQ0002';
    const signId = await signedJob(openo);
    // someone stores another version of the document in the meantime
    const newer = Buffer.concat([current(openo), Buffer.from('\n% revised\n')]);
    h.ctx.db.prepare('UPDATE applications SET current_pdf = ? WHERE openo = ?').run(newer, openo);
    const r = await h.post('/auth/pdf/sign/download', { docuId: signId, openo }, 'zhangsan');
    expect([r.status, r.json]).toEqual([409, { error: 'document_changed' }]);
    // The newer version has to survive byte for byte. Storing the signed file would have silently
    // thrown away the revision made in between.
    expect(current(openo).equals(newer)).toBe(true);
    // the job can never be stored now
    expect(status(signId)).toBe('failed');
  });

  it('a second download of a stored job stamps nothing again', async () => {
    const openo = 'LY2025SQ0002';
    const signId = await signedJob(openo);
    expect((await h.post('/auth/pdf/sign/download', { docuId: signId, openo }, 'zhangsan')).status).toBe(200);
    const once = current(openo);
    // A repeated request, for instance after a lost reply, is answered 200 like the first. The
    // bytes are compared because a second stamping would append another revision.
    expect((await h.post('/auth/pdf/sign/download', { docuId: signId, openo }, 'zhangsan')).status).toBe(200);
    expect(current(openo).equals(once)).toBe(true);
  });

  it('replaceIfUnchanged stores nothing over a document that is no longer the one the job was made on', async () => {
    const openo = 'LY2025SQ0002';
    const before = await h.ctx.docs.current(openo);
    // The digest passed in stands for the document the job started from. As it does not match the
    // current one, the method reports false and the row keeps its content.
    expect(h.ctx.docs.replaceIfUnchanged(openo, 'not-the-digest', Buffer.from('%PDF-1.7 stamped'))).toBe(false);
    expect(current(openo).equals(before!)).toBe(true);
  });
});

describe("the signing job's states", () => {
  const openo = 'LY2025SQ0002';
  const status = (signId: string) =>
    (h.ctx.db.prepare('SELECT status FROM sign_jobs WHERE sign_id = ?').get(signId) as { status: string }).status;
  const download = (signId: string) => h.post('/auth/pdf/sign/download', { docuId: signId, openo }, 'zhangsan');
  const finish = (signId: string) =>
    h.post('/auth/wsdj/flow/finish1', { recid: recidOf('zhangsan', openo), bjcadocid: signId }, 'zhangsan');
  // Counts the signer's signatures in the document as served and leaves out the bureau's. The
  // tests below expect 1 however many devices or repeated requests took part.
  const signatures = async () => (await checksOf(await webDoc(openo))).filter(([name]) => name === '张三').length;
  type Key = Awaited<ReturnType<typeof keyPair>>;
  /** A fresh job of 张三, brought to the state named. */
  async function jobIn(state: 'pending' | 'prepared' | 'signed' | 'stored' | 'marked', key: Key) {
    // Walks the real routes in order, pending, prepared, signed, stored, marked, and returns as
    // soon as the wanted state is reached. The job has thus come there as in use, with its
    // document and signature in place, and not by a changed status column.
    const { signId } = (await upload('zhangsan', ZS_MSSPID, openo)).json as { signId: string };
    if (state === 'pending') return signId;
    const { signedAttributes } = await prepare(signId);
    if (state === 'prepared') return signId;
    expect(
      (await signet('POST', `/signet/jobs/${signId}/signature`, { msspID: ZS_MSSPID, signature: await key.sign(signedAttributes) })).status,
    ).toBe(200);
    if (state === 'signed') return signId;
    expect((await download(signId)).status).toBe(200);
    if (state === 'stored') return signId;
    expect((await finish(signId)).status).toBe(200);
    return signId;
  }
  // Each step resolves to its HTTP status and asserts nothing itself, so the table can expect
  // refusals as well as successes.
  const steps = {
    prepare: (id: string) =>
      signet('POST', `/signet/jobs/${id}/document`, { msspID: ZS_MSSPID, signImage: signaturePng() }).then((r) => r.status),
    sign: async (id: string, key: Key) => {
      // A pending job has no attributes to sign yet, so 64 filler bytes are sent to get as far as
      // the state check. In the other states the signature is a good one, so a 409 is due to the
      // state.
      const attrs = (await signet('GET', `/signet/jobs/${id}`)).json.signedAttributes as string | null;
      const signature = attrs ? await key.sign(attrs) : Buffer.alloc(64, 1).toString('base64');
      return (await signet('POST', `/signet/jobs/${id}/signature`, { msspID: ZS_MSSPID, signature })).status;
    },
    store: (id: string) => download(id).then((r) => r.status),
    mark: (id: string) => finish(id).then((r) => r.status),
  };

  // every step from every state: taken (and where it leads), repeated harmlessly, or refused leaving the state as it was
  it.each<[keyof typeof steps, 'pending' | 'prepared' | 'signed' | 'stored' | 'marked', number, string]>([
    ['prepare', 'pending', 200, 'prepared'],
    ['prepare', 'prepared', 200, 'prepared'],
    ['prepare', 'signed', 409, 'signed'],
    ['prepare', 'stored', 409, 'stored'],
    ['sign', 'pending', 409, 'pending'],
    ['sign', 'prepared', 200, 'signed'],
    ['sign', 'signed', 409, 'signed'], // a second signature of one job
    ['sign', 'marked', 409, 'marked'],
    ['store', 'pending', 409, 'pending'], // a download before a signature
    ['store', 'prepared', 409, 'prepared'],
    ['store', 'signed', 200, 'stored'],
    ['store', 'stored', 200, 'stored'],
    ['store', 'marked', 200, 'marked'],
    ['mark', 'prepared', 409, 'prepared'],
    ['mark', 'signed', 409, 'signed'],
    ['mark', 'stored', 200, 'marked'],
    ['mark', 'marked', 200, 'marked'],
  ])('%s from %s: %i, then %s', async (step, from, code, to) => {
    const key = await recoverZhangsan();
    await checkFaceOf();
    const signId = await jobIn(from, key);
    // The check is repeated right before the step, whatever jobIn() used up on the way, so a
    // refusal cannot be put down to a missing face check.
    await checkFaceOf();
    expect(await steps[step](signId, key)).toBe(code);
    // The status is read from the row as well, because a refused step must also leave the state
    // alone: signing a stored or marked job again may not move it back.
    expect(status(signId)).toBe(to);
  });
  // Used by the table's test above its declaration. That works because test bodies run after the
  // whole describe body has been evaluated, when this constant is set.
  const checkFaceOf = () => h.post('/auth/pdf/sign/checkface', { imageBase64: facePng('self'), msspid: ZS_MSSPID }, 'zhangsan');

  it('fail: a newer job of the signer fails the live one; a failed job takes no step', async () => {
    const key = await recoverZhangsan();
    const old = await jobIn('prepared', key);
    const newer = (await upload('zhangsan', ZS_MSSPID, openo)).json.signId as string;
    expect([status(old), status(newer)]).toEqual(['failed', 'pending']);
    await checkFaceOf();
    // The awaits in the list run one after the other, so four steps are tried in turn on the
    // failed job. It had been prepared, so the signing step sends a good signature and is still
    // refused.
    expect([await steps.prepare(old), await steps.sign(old, key), await steps.store(old), await steps.mark(old)]).toEqual([
      409, 409, 409, 409,
    ]);
    expect(status(old)).toBe('failed');
  });

  it('a signer whose signature is stored gets no new job: the stored one back as signed, the task marked', async () => {
    const key = await recoverZhangsan();
    const signId = await jobIn('stored', key);
    await checkFaceOf();
    // No new job comes out of this upload. It answers with the stored job's id and also moves that
    // job and its task to marked, making up for a finish1 that never came.
    const again = await upload('zhangsan', ZS_MSSPID, openo);
    expect(again.json).toEqual({ signId, signed: '1' });
    expect(status(signId)).toBe('marked');
    expect(h.ctx.db.prepare('SELECT signstatus, bjcadocid FROM sign_tasks WHERE recid = ?').get(recidOf('zhangsan', openo))).toEqual({
      signstatus: '2',
      bjcadocid: signId,
    });
    // and once marked, the same answer without a face check
    h.ctx.db.prepare('DELETE FROM face_passes').run();
    expect((await upload('zhangsan', ZS_MSSPID, openo)).json).toEqual({ signId, signed: '1' });
    // Marking a job that is marked already is answered 200 and adds no second signature.
    expect((await finish(signId)).status).toBe(200);
    expect(await signatures()).toBe(1);
  });

  it('a verified signature whose download never arrived is stored by the next upload, not signed again', async () => {
    const key = await recoverZhangsan();
    const signId = await jobIn('signed', key);
    await checkFaceOf();
    // One upload does the two remaining steps, storing the signed document and marking the task,
    // so the job goes from signed to marked without a download.
    expect((await upload('zhangsan', ZS_MSSPID, openo)).json).toEqual({ signId, signed: '1' });
    expect(status(signId)).toBe('marked');
    expect(await signatures()).toBe(1);
  });

  it.each<['prepared' | 'signed', string]>([
    ['prepared', 'its job fails and the second device signs'],
    ['signed', 'its signature is stored and the second device signs nothing'],
  ])("two devices of one signer, the first one's job %s: %s; one signature", async (firstState) => {
    const key = await recoverZhangsan();
    const first = await jobIn(firstState, key);
    await checkFaceOf();
    // The second device uploads with the same account and certificate user. What it gets depends
    // on how far the first one came: a new job if nothing was signed, the first job's id if a
    // verified signature exists.
    const second = await upload('zhangsan', ZS_MSSPID, openo);
    if (firstState === 'signed') {
      expect(second.json).toEqual({ signId: first, signed: '1' });
      // The first device can still ask for its download after the second one's upload has finished
      // the job, and gets 200.
      expect((await download(first)).status).toBe(200);
    } else {
      const id = second.json.signId as string;
      await signJob(id, key);
      expect((await download(id)).status).toBe(200);
      expect(status(first)).toBe('failed');
      await checkFaceOf();
      // The first device holds a key that fits and a prepared document, but its job was failed by
      // the newer one. Accepting this would put a second signature of the same person on the
      // application.
      expect(await steps.sign(first, key)).toBe(409);
      // the first device asks again and learns that it is signed
      expect((await upload('zhangsan', ZS_MSSPID, openo)).json).toEqual({ signId: id, signed: '1' });
    }
    expect(await signatures()).toBe(1);
  });

  it('the finishing step runs once, when the last awaiting task of the application is marked, and after the answer', async () => {
    const finished: string[] = [];
    // Promise executors run at once, so both functions are set before they are used; the
    // exclamation mark tells TypeScript so. One promise reports that the step has begun, the other
    // holds it open until the test lets go.
    let release!: () => void;
    let reach!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const reached = new Promise<void>((r) => (reach = r));
    h.ctx.signing.onFinished(async (o) => {
      finished.push(o);
      reach();
      await held;
    });
    const key = await recoverZhangsan();
    await jobIn('stored', key);
    const signId = (h.ctx.db.prepare(`SELECT sign_id FROM sign_jobs WHERE status = 'stored'`).get() as { sign_id: string }).sign_id;
    // answered while the step is still under way
    expect((await finish(signId)).status).toBe(200);
    // Marking again while the step is held must not start it a second time, which the single entry
    // in finished confirms at the end.
    expect((await finish(signId)).status).toBe(200);
    await reached;
    // The application stays listed in this table while its finishing step runs and is removed once
    // the step is done. The test therefore reads it before release() and again after settled().
    const listed = () => h.ctx.db.prepare('SELECT openo FROM finishing').all();
    expect(listed()).toEqual([{ openo }]);
    release();
    // Waits for the step that runs apart from the request. Without it the table could be read
    // before the row is removed.
    await h.ctx.signing.settled();
    expect(listed()).toEqual([]);
    // 张三 is the only signer of this application
    expect(finished).toEqual([openo]);
  });
});

describe('a database from before the job states', () => {
  it('opens with each job in the state its rows show', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const { openDb } = await import('../db');
    const dir = mkdtempSync(join(tmpdir(), 'jobs-'));
    try {
      const file = join(dir, 'old.db');
      // openDb() creates the current tables first, and then sign_jobs alone is swapped for its
      // older shape, so the reopening below meets a database with just that part out of date.
      const old = openDb(file);
      // With foreign keys enforced, SQLite deletes a table's rows before dropping it, and rows
      // whose parents do not exist are refused. The made-up rows below need neither.
      old.pragma('foreign_keys = OFF');
      // The old CHECK admits three states. It has no word for prepared, marked or failed, so these
      // have to be worked out from other tables when the file is opened.
      old.exec(`DROP TABLE sign_jobs; CREATE TABLE sign_jobs (sign_id TEXT PRIMARY KEY, openo TEXT NOT NULL, msspid TEXT NOT NULL, login TEXT NOT NULL,
        digest TEXT NOT NULL, status TEXT NOT NULL CHECK (status IN ('pending', 'signed', 'downloaded')), signature TEXT, sign_image TEXT,
        created_at TEXT NOT NULL, signed_at TEXT, downloaded_at TEXT)`);
      // The task names the job called 'marked' in bjcadocid. That link is what sets this job apart
      // from the one called 'stored', although both have the old status downloaded.
      old.exec(`INSERT INTO applications (openo, entname) VALUES ('A1', 'x');
        INSERT INTO sign_tasks (recid, openo, signcerno, signname, entname, sext_timestamp, signstatus, bjcadocid) VALUES ('r1', 'A1', 'c', 'n', 'x', 't', '2', 'marked');`);
      const add = old.prepare(
        `INSERT INTO sign_jobs (sign_id, openo, msspid, login, digest, status, created_at) VALUES (?, 'A1', 'm', 'l', 'd', ?, 't')`,
      );
      // Each id is the state expected after the upgrade, except fresh, which stays pending, and
      // ready, which becomes prepared because a document row is added for it below.
      for (const [id, st] of [
        ['fresh', 'pending'],
        ['ready', 'pending'],
        ['signed', 'signed'],
        ['stored', 'downloaded'],
        ['marked', 'downloaded'],
      ])
        add.run(id, st);
      old.exec(
        `INSERT INTO sign_job_documents (sign_id, prepared_pdf, byte_range, signed_attrs, cert_serial) VALUES ('ready', x'00', '[]', x'00', 's')`,
      );
      // Closed first, so that the second openDb() reads the old shape from the file as a program
      // starting on existing data would.
      old.close();
      const db = openDb(file);
      expect(db.prepare('SELECT sign_id, status FROM sign_jobs ORDER BY rowid').all()).toEqual([
        { sign_id: 'fresh', status: 'pending' },
        { sign_id: 'ready', status: 'prepared' },
        { sign_id: 'signed', status: 'signed' },
        { sign_id: 'stored', status: 'stored' },
        { sign_id: 'marked', status: 'marked' },
      ]);
      // the prepared document stays with its job, and the new states are accepted
      expect(db.prepare(`SELECT sign_id FROM sign_job_documents`).all()).toEqual([{ sign_id: 'ready' }]);
      // The old CHECK would make this update throw, so it passing shows that the table's
      // constraint was replaced along with the converted rows.
      db.prepare(`UPDATE sign_jobs SET status = 'failed' WHERE sign_id = 'fresh'`).run();
      db.close();
    } finally {
      // Runs after a failed assertion too, so the temporary directory does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
