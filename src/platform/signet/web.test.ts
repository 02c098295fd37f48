/*
 * Runs SignetWeb's flows in jsdom against an in-memory signing service and checks what the caller
 * gets, what localStorage holds and what went over the wire. A stubbed fetch hands requests under
 * the service address to FakeService and serves the face pictures from disk, while the helpers
 * work the library's screens through the DOM. A flow's promise settles only after its screens are
 * worked, so a test starts the call, drives the screens in order and awaits the result last.
 * beforeEach renews the storage, the service and the stubs for each test; an instance also needs
 * setAppId before its other calls.
 */
import type { Mock } from 'vitest';
/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { PNG } from 'pngjs';
import { Constants } from '../../providers/constants';
import { signet, SignetFailure } from './index';
import { closeScreens } from './screens';
import { newKeyPair, signBytes, SignetUser, unwrapKey, USERS_KEY } from './store';
import { SignetWeb } from './web';

/**
 * Has the accepted form, APP_ and 32 upper-case hex digits. FakeService compares the appId of each
 * request body with this very string.
 */
const APPID = 'APP_6A1C3F0E9B2D4C7A8E5F1B3D9C0A2E4F';
/**
 * The prefix by which the fetch stub tells service requests from other ones; it is cut off before
 * the path reaches FakeService.
 */
const SERVICE = Constants.INTERFACE_URL + '/signet';
/**
 * Keyed by file name, because the fetch stub looks for a URL that ends in one of these keys. The
 * paths are resolved against the working directory, so the tests must be started from the project
 * root.
 */
const FACES: Record<string, Uint8Array<ArrayBuffer>> = {
  'face-self.png': new Uint8Array(readFileSync(resolve('src/assets/signet/face-self.png'))),
  'face-other.png': new Uint8Array(readFileSync(resolve('src/assets/signet/face-other.png'))),
};
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * The Base64 text in which a picture travels as faceImage. FakeService compares faces as plain
 * strings, so these two constants stand for a matching and a non-matching face.
 */
const SELF_FACE = b64(FACES['face-self.png']);
const OTHER_FACE = b64(FACES['face-other.png']);

/**
 * Builds a new Response on each call, since the body of a Response can be read only once.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** The signing service side, as the local server keeps it; signatures are checked for real. */
class FakeService {
  /**
   * Keyed by msspID. A Map keeps the order of insertion, which lets the findback route look for
   * the newest enrolment first.
   */
  users = new Map<string, { name: string; idCardNumber: string; publicKey: JsonWebKey; face: string }>();
  /**
   * A job starts with just its owner and data. The document request adds signImage and digest, and
   * signature is set only after it has been verified, so a test can read from these fields how far
   * a job got.
   */
  jobs = new Map<string, { msspID: string; data: string; digest?: string; signature?: string; signImage?: string }>();
  /** The certificate the service hands out with each new key; it names the key, so a re-key changes it. */
  certs = new Map<string, { certificate: string; certInfo: object }>();
  /**
   * Each request that reaches handle() is noted before any check, so refused ones count too. Tests
   * use this list to show that a cancelled or refused flow sent nothing.
   */
  requests: { method: string; path: string; body: Record<string, unknown> | null }[] = [];
  /**
   * One counter for users, certificates and jobs, so the numbers interleave. In a new service the
   * first enrolment takes 1 for the user and 2 for the certificate, and a job added next is job-3.
   */
  private next = 0;

  /**
   * The id goes into the signed text, so no two jobs share the same bytes and a signature for one
   * does not verify for another. The msspID is not checked against the users, which lets a test
   * create a job for somebody who is not enrolled.
   */
  addJob(msspID: string, document = 'the unsigned document'): { id: string } {
    const id = 'job-' + ++this.next;
    // stands in for the DER of the signed attributes over the prepared document
    this.jobs.set(id, { msspID, data: b64(new TextEncoder().encode(`attributes of ${document} for ${id}`)) });
    return { id };
  }

  /**
   * The user must already be in the map, because the holder's name is read from there without a
   * check; the enrolment route therefore stores the user first. The counter is part of the
   * certificate text, so even the same key issued twice gives two different certificates.
   */
  private issue(msspID: string, publicKey: JsonWebKey) {
    const n = ++this.next;
    const c = {
      certificate: b64(new TextEncoder().encode(`cert ${n} of ${msspID} for ${publicKey.x}`)),
      certInfo: {
        holder: this.users.get(msspID)!.name,
        issuer: '根CA',
        serialNumber: String(n),
        notBefore: '2026-01-01T00:00:00.000Z',
        notAfter: '2028-01-01T00:00:00.000Z',
        subject: 'CN=x',
      },
    };
    // Replaces the user's earlier certificate. After a re-key the old text is no longer found by
    // the analyze route, which searches this map.
    this.certs.set(msspID, c);
    return c;
  }

  /**
   * Takes the path without the service prefix and tries the routes from top to bottom; the first
   * that matches answers. Failures come back as an HTTP error status with errCode and errMsg in
   * the body, the pair that the tests expect to see passed on to the caller.
   */
  async handle(method: string, path: string, body: Record<string, unknown> | null): Promise<Response> {
    this.requests.push({ method, path, body });
    let m: RegExpMatchArray | null;
    // Applies to every route, but only if the body carries an appId. A GET has no body and passes.
    if (body && 'appId' in body && body['appId'] !== APPID) return json(403, { errCode: 'E0002', errMsg: '应用标识无效' });
    if (method === 'POST' && path === '/users') {
      const b = body as { name: string; idCardNumber: string; publicKey: JsonWebKey; faceImage: string };
      // Takes 17 digits followed by a digit or an upper-case X, so a number ending in a lower-case
      // x is refused here with E0101. The check character itself is not computed; the ID card
      // screen has done that before.
      if (!b.name || !/^\d{17}[\dX]$/.test(b.idCardNumber)) return json(400, { errCode: 'E0101', errMsg: '身份信息核验未通过' });
      // Gives 32 characters: the letter M and the counter padded to 31 digits, so the first user
      // ends in 1.
      const msspID = 'M' + String(++this.next).padStart(31, '0');
      this.users.set(msspID, { name: b.name, idCardNumber: b.idCardNumber, publicKey: b.publicKey, face: b.faceImage });
      return json(200, { msspID, ...this.issue(msspID, b.publicKey) });
    }
    if (method === 'POST' && path === '/users/findback') {
      const b = body as { name: string; idCardNumber: string; publicKey: JsonWebKey; faceImage: string };
      // Searches from the newest enrolment back, so if the same name and number were enrolled
      // twice, the later msspID is the one recovered.
      const found = [...this.users].reverse().find(([, u]) => u.name === b.name && u.idCardNumber === b.idCardNumber);
      if (!found) return json(404, { errCode: 'E0040', errMsg: '未找到该用户的证书信息' });
      // The face is checked before the key is replaced, so a refused recovery leaves the enrolled
      // key and certificate as they were.
      if (found[1].face !== b.faceImage) return json(403, { errCode: 'E0031', errMsg: '人脸比对未通过' });
      found[1].publicKey = b.publicKey;
      return json(200, { msspID: found[0], ...this.issue(found[0], b.publicKey) });
    }
    // The match is assigned inside the condition, so that the branch can read the user id from
    // m[1]. The id is decoded because it arrives as part of a URL.
    if (method === 'PUT' && (m = path.match(/^\/users\/([^/]+)\/key$/))) {
      const u = this.users.get(decodeURIComponent(m[1]));
      if (!u) return json(404, { errCode: 'E0040', errMsg: '未找到该用户的证书信息' });
      if (u.face !== body?.['faceImage']) return json(403, { errCode: 'E0031', errMsg: '人脸比对未通过' });
      u.publicKey = body['publicKey'] as JsonWebKey;
      return json(200, { ok: true, ...this.issue(decodeURIComponent(m[1]), u.publicKey) });
    }
    if (method === 'GET' && (m = path.match(/^\/users\/([^/]+)\/certificate$/))) {
      const id = decodeURIComponent(m[1]);
      const u = this.users.get(id);
      if (!u) return json(404, { errCode: 'E0040', errMsg: '未找到该用户的证书信息' });
      // Answers the certificate on file and issues one only if there is none. Repeated requests
      // therefore give the same text until a re-key replaces it.
      return json(200, this.certs.get(id) ?? this.issue(id, u.publicKey));
    }
    if (method === 'POST' && path === '/certificates/analyze') {
      // Compares the whole text with the certificates now on file and does not parse it. Anything
      // else, such as 'AAAA', is answered with 400.
      const known = [...this.certs.values()].find((c) => c.certificate === body?.['certificate']);
      return known ? json(200, { certInfo: known.certInfo }) : json(400, { errCode: 'E0001', errMsg: '请求参数错误' });
    }
    if ((m = path.match(/^\/jobs\/([^/]+)(\/document|\/signature)?$/))) {
      const id = decodeURIComponent(m[1]);
      const job = this.jobs.get(id);
      if (!job) return json(404, { errCode: 'E0060', errMsg: '签名任务不存在' });
      const b = body as { msspID: string; signature?: string; signImage?: string };
      // An unknown job has been answered with E0060 before this point, so E0061 means that the job
      // exists but belongs to another user.
      if (b.msspID !== job.msspID) return json(403, { errCode: 'E0061', errMsg: '签名任务与证书用户不符' });
      if (m[2] === '/document') {
        job.signImage = b.signImage;
        // A digest that is already there is kept. This lets a test plant a wrong one before the
        // flow starts and see what the client makes of it; otherwise it is the SHA-256 of the
        // decoded attribute bytes, not of their Base64 text.
        job.digest ??= b64(new Uint8Array(await crypto.subtle.digest('SHA-256', Buffer.from(job.data, 'base64'))));
        return json(200, { digest: job.digest, signedAttributes: job.data });
      }
      // A signature is accepted only after the document request has set the digest; before that
      // the answer is 409.
      if (!job.digest) return json(409, { errCode: 'E0067', errMsg: '签名任务的文档尚未准备' });
      // The key is imported from the user's present record for each signature. After a PIN reset
      // or a recovery only the new private key passes, and a test can swap the record's key to
      // provoke E0062.
      const key = await crypto.subtle.importKey('jwk', this.users.get(b.msspID)!.publicKey, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
        'verify',
      ]);
      const sig = Buffer.from(b.signature ?? '', 'base64');
      // The low-S test runs first and stops the check for a signature of the wrong length or form.
      // A high-S signature that would verify mathematically is refused with the same E0062 as a
      // wrong one.
      const ok = isLowS(sig) && (await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, sig, Buffer.from(job.data, 'base64')));
      if (!ok) return json(400, { errCode: 'E0062', errMsg: '签名验证失败' });
      job.signature = b.signature;
      return json(200, { verified: true });
    }
    return json(404, { errCode: 'E9404', errMsg: 'no route' });
  }
}

/**
 * The order n of the P-256 group. For a valid signature (r, s), the pair (r, n - s) is valid as
 * well, which is why one of the two has to be singled out.
 */
const P256_N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
/** The service takes only the lower of the two s values that verify. */
function isLowS(sig: Uint8Array): boolean {
  // A signature is 32 bytes of r followed by 32 bytes of s. The length is tested first, because an
  // empty tail would give BigInt('0x'), which throws. The order is odd and the division rounds
  // down, so exactly one of s and n - s passes.
  return sig.length === 64 && BigInt('0x' + Buffer.from(sig.subarray(32)).toString('hex')) <= P256_N / 2n;
}

/** A 2 x 1 PNG: the picture every canvas of the unit tests writes. */
const PAD_FIXTURE = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAADklEQVR4AWMAgv8MQAAABQQBAEWTFSEAAAAASUVORK5CYII=';
/** What the canvases were asked to do, in order. */
const drawn: Record<string, unknown>[] = [];
/**
 * Offers just the context members listed here. Each recorded call carries the class name of its
 * canvas, so a test can tell a call on the pad from one on another canvas.
 */
function fakeContext(canvas: HTMLCanvasElement) {
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void drawn.push({ [name]: args, canvas: canvas.className });
  return {
    scale: record('scale'),
    // The calls that do nothing leave no entry in drawn. The list then holds scale, arc, lineTo,
    // clearRect and drawImage, besides the exported sizes.
    beginPath: () => undefined,
    arc: record('arc'),
    fill: () => undefined,
    moveTo: () => undefined,
    lineTo: record('lineTo'),
    stroke: () => undefined,
    clearRect: record('clearRect'),
    drawImage: record('drawImage'),
  };
}

/**
 * Read by the fetch stub at the time of each request, so a test and the stub work on the same
 * instance.
 */
let service: FakeService;
/**
 * Kept in a variable so that a test can put another implementation behind the already stubbed
 * fetch in the middle of a flow.
 */
let fetchMock: Mock<(input: RequestInfo | URL, init?: RequestInit) => Promise<Response>>;

// Storage, service and the drawing list are renewed here, so counters, users and recorded requests
// start from nothing in each test. A test that needs stored data has to write it itself, after
// this has run.
beforeEach(() => {
  localStorage.clear();
  service = new FakeService();
  fetchMock = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Matches by the end of the URL, so the origin or base path in front of the assets folder does
    // not matter. These requests do not reach the service and are absent from its request list.
    const face = Object.keys(FACES).find((f) => url.endsWith('/assets/signet/' + f));
    if (face) return new Response(FACES[face], { status: 200, headers: { 'Content-Type': 'image/png' } });
    // A URL outside the service gets a plain 404 instead of going to the network.
    if (!url.startsWith(SERVICE + '/')) return new Response('not found', { status: 404 });
    const body = init?.body ? JSON.parse(String(init.body)) : null;
    // The defaults follow fetch itself: no init means GET, and no body is passed on as null.
    return service.handle(init?.method ?? 'GET', url.slice(SERVICE.length), body);
  });
  vi.stubGlobal('fetch', fetchMock);
  // jsdom has no canvas drawing: the canvases get a context that records what is asked of it, and
  // write a small fixture picture.
  drawn.length = 0;
  // Has to be a function expression and not an arrow, because the canvas arrives as `this`;
  // fakeContext() needs it for the class name.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return fakeContext(this) as unknown as RenderingContext;
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
    // Notes the canvas size at the moment of export. The returned picture is the same for any
    // canvas, so this entry is what a test can check the size by.
    drawn.push({ exported: [this.width, this.height] });
    return 'data:image/png;base64,' + PAD_FIXTURE;
  });
});

// Several tests end with a flow still open. Its screen has to go, since screen() demands exactly
// one screen in the document and would fail in the next test. The stubs and spies are undone here
// and set up again by beforeEach.
afterEach(() => {
  closeScreens();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// ---- driving the library's screens through the DOM ----

async function screen(kind: string): Promise<HTMLElement> {
  // Repeats until the expectations hold, because the next screen appears only after asynchronous
  // work. Demanding exactly one screen also proves that the previous one has been taken away, not
  // just covered.
  return vi.waitFor(() => {
    const all = document.querySelectorAll<HTMLElement>('[data-signet-screen]');
    expect(all).toHaveLength(1);
    expect(all[0].dataset['signetScreen']).toBe(kind);
    return all[0];
  });
}

/**
 * Compares the whole label and throws if no button has it, so a changed label fails at this place
 * and not later as a timeout.
 */
function press(root: HTMLElement, text: string): void {
  const b = [...root.querySelectorAll('button')].find((x) => x.textContent === text);
  if (!b) throw new Error(`no button ${text}`);
  b.click();
}

/**
 * Setting value from a script fires no event in the DOM, so the input event is dispatched by hand
 * for listeners that follow the typing.
 */
function fill(root: HTMLElement, placeholder: string, value: string): void {
  const input = root.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  if (!input) throw new Error(`no input ${placeholder}`);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Replaces whatever the three fields hold, including values the app passed in. It returns right
 * after the press and does not wait for the next screen; the following helper does that through
 * screen().
 */
async function enterIdCard(person: Person): Promise<void> {
  const s = await screen('idcard');
  fill(s, '请输入姓名', person.name);
  fill(s, '请输入身份证号', person.idCardNumber);
  fill(s, '请输入手机号', person.phone);
  press(s, '下一步');
}

/**
 * Choosing who is in front of the camera decides which picture is sent. FakeService takes the
 * other person's picture for a failed comparison unless that one was enrolled.
 */
async function passFace(who: '本人' | '他人' = '本人'): Promise<void> {
  const s = await screen('face');
  press(s, who);
  press(s, '开始检测');
}

/**
 * The repeated entry defaults to the first, so a test gives the second argument only to make the
 * two differ.
 */
async function setPin(pin: string, again = pin): Promise<void> {
  const s = await screen('newpin');
  fill(s, '请输入6位数字签章口令', pin);
  fill(s, '请再次输入签章口令', again);
  press(s, '确定');
}

async function enterPin(pin: string): Promise<void> {
  const s = await screen('pin');
  fill(s, '请输入签章口令', pin);
  press(s, '确定');
}

/** Enters a PIN on the open PIN screen and waits until it has been tried: a hint other than the checking one. */
async function tryPin(pin: string): Promise<string> {
  // The element is fetched before the PIN is entered and kept, so that its removal can be noticed
  // afterwards. A screen that has left the document reads as 'closed', which covers both success
  // and the last wrong try. A fresh lookup would fail in that case.
  const s = await screen('pin');
  await enterPin(pin);
  return vi.waitFor(() => {
    const hint = s.isConnected ? (s.querySelector('.signet-hint')?.textContent ?? '') : 'closed';
    expect(hint).not.toBe('正在验证签章口令…');
    return hint;
  });
}

/**
 * Presses at the first point, moves through the rest and lifts at the last, all with one pointerId
 * so that they belong to one stroke. At least one point is needed.
 */
function stroke(canvas: HTMLCanvasElement, points: [number, number][]): void {
  const at = ([x, y]: [number, number]) => ({ clientX: x, clientY: y, bubbles: true, pointerId: 1 });
  canvas.dispatchEvent(new PointerEvent('pointerdown', at(points[0])));
  for (const p of points.slice(1)) canvas.dispatchEvent(new PointerEvent('pointermove', at(p)));
  canvas.dispatchEvent(new PointerEvent('pointerup', at(points[points.length - 1])));
}

/**
 * Passes the promise through signet(), so tests compare the plain errCode and errMsg and not the
 * bridge's Error. Both handlers sit in one then(), so the error thrown on an unexpected success is
 * not caught by the second one and fails the test.
 */
async function failure(p: Promise<unknown>): Promise<SignetFailure> {
  return signet(p as Promise<{ value: string }>).then(
    () => {
      throw new Error('expected a failure');
    },
    (e: SignetFailure) => e,
  );
}

interface Person {
  name: string;
  idCardNumber: string;
  phone: string;
}
/**
 * The ID card screen checks the last character, so it has to be right. For this number the
 * weighted sum of the first 17 digits is 200, and 200 mod 11 = 2 stands for X; for the next person
 * the sum is 110, the remainder 0, and the character 1.
 */
const ZHANG: Person = { name: '张三', idCardNumber: '11010119900307408X', phone: '13800000000' };
const LI: Person = { name: '李四', idCardNumber: '110101199001010031', phone: '13900000000' };

/**
 * The application id belongs to the instance, so each new SignetWeb has to be given it before its
 * other calls are accepted.
 */
async function ready(): Promise<SignetWeb> {
  const web = new SignetWeb();
  await web.setAppId({ value: APPID });
  return web;
}

/**
 * Starts the call without awaiting it, because it settles only once the three screens are done; an
 * await at the top would wait for ever. The return value is the answer of the flow, whose msspID
 * the later steps of a test need.
 */
async function enrol(
  web: SignetWeb,
  person = ZHANG,
  pin = '135790',
): Promise<{ msspID: string; userName: string; userIdCardNumber: string; userPhoneNumber: string }> {
  const call = signet<{ msspID: string; userName: string; userIdCardNumber: string; userPhoneNumber: string }>(
    web.selfRegisterandBackUserInfo(),
  );
  await enterIdCard(person);
  await passFace();
  await setPin(pin);
  return call;
}

/**
 * Needs an enrolled msspID. The stroke runs from x 20 to 120 and y 40 to 42, and the test of the
 * exported picture calculates with these numbers, so changing them changes the box expected there.
 */
async function handWrite(web: SignetWeb, msspID: string): Promise<void> {
  const call = signet(web.setHandWriting({ value: msspID }));
  const s = await screen('pad');
  stroke(s.querySelector('canvas')!, [
    [20, 40],
    [60, 42],
    [120, 40],
  ]);
  press(s, '确定');
  await call;
}

/**
 * Parses the storage anew on each call. A list taken before a flow is therefore an independent
 * copy that can be compared with the one after it.
 */
const stored = (): SignetUser[] => JSON.parse(localStorage.getItem(USERS_KEY) ?? '[]');

// ---- the tests ----

describe('setAppId and the order of calls', () => {
  // Each entry breaks the accepted form in one way, so a check that is too loose fails under the
  // name of that case.
  it.each([
    ['lower-case hex', 'APP_6a1c3f0e9b2d4c7a8e5f1b3d9c0a2e4f'],
    ['31 digits', 'APP_6A1C3F0E9B2D4C7A8E5F1B3D9C0A2E4'],
    ['33 digits', 'APP_6A1C3F0E9B2D4C7A8E5F1B3D9C0A2E4F0'],
    ['no prefix', '6A1C3F0E9B2D4C7A8E5F1B3D9C0A2E4F'],
    ['not hex', 'APP_6A1C3F0E9B2D4C7A8E5F1B3D9C0A2E4G'],
    ['empty', ''],
  ])('rejects an APPID with %s (E0002) and stays unset', async (_, id) => {
    const web = new SignetWeb();
    expect(await failure(web.setAppId({ value: id }))).toEqual({ errCode: 'E0002', errMsg: '应用标识无效' });
    expect(localStorage.getItem('signet.appId')).toBeNull();
    // The refused id must not leave the instance usable: the next call still reports that no
    // application id is set.
    expect((await failure(web.getUserList())).errCode).toBe('E0003');
  });

  it('accepts the form APP_ + 32 upper-case hex digits and remembers it', async () => {
    const web = new SignetWeb();
    expect(await signet(web.setAppId({ value: APPID }))).toEqual({});
    expect(localStorage.getItem('signet.appId')).toBe(APPID);
    expect(await signet(web.getUserList())).toEqual({});
  });

  // The arguments are well formed, and M1 is not enrolled. An answer of E0003 instead of E0040
  // therefore shows that the application id is checked before the user is looked up.
  it.each([
    ['getUserList', undefined],
    ['selfRegisterandBackUserInfo', undefined],
    ['clearCert', 'M1'],
    ['setHandWriting', 'M1'],
    ['getSignImage', 'M1'],
    ['findBackUser', JSON.stringify({ name: '张三', idCardNumber: ZHANG.idCardNumber })],
    ['findbackUserBySignet', undefined],
    ['liveCheck', '1'],
    ['signData', JSON.stringify({ msspID: 'M1', signJobId: 'job-1' })],
  ] as const)('%s before setAppId rejects E0003 without a screen', async (action, value) => {
    // A remembered APPID of an earlier page session does not count.
    localStorage.setItem('signet.appId', APPID);
    const web = new SignetWeb();
    expect(await failure(web[action]({ value }))).toEqual({ errCode: 'E0003', errMsg: '未设置应用标识' });
    expect(document.querySelector('[data-signet-screen]')).toBeNull();
  });

  // Looks at the raw rejection without signet(), because this is the form callers of the bridge
  // receive.
  it('rejects in the bridge shape: message is the failure JSON, code the errCode', async () => {
    const err = await new SignetWeb().getUserList().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(JSON.parse((err as Error).message)).toEqual({ errCode: 'E0003', errMsg: '未设置应用标识' });
    expect((err as { code: string }).code).toBe('E0003');
  });

  // Uses an instance with its application id set, so that E9999 is not hidden behind E0003.
  it.each([
    'userRegister',
    'qrSignData',
    'signDocu',
    'login',
    'qrRegister',
    'selfRegister',
    'pictureHandWriting',
    'enableFingerSign',
    'disableFingerSign',
    'getDeviceId',
    'findbackUserWithCredential',
    'getDocuInfo',
  ] as const)('%s is not simulated (E9999)', async (action) => {
    const web = await ready();
    expect(await failure(web[action]({}))).toEqual({ errCode: 'E9999', errMsg: '模拟器不支持该功能' });
  });
});

describe('the user list', () => {
  const record = (msspID: string, name: string): SignetUser => ({ msspID, name, idCardNumber: '', phone: '', signImage: null });

  it('lists the stored users in stored order, also keys that look like numbers', async () => {
    // A JavaScript object lists integer-like keys first and in ascending order, so these users
    // would come out as 2, 10, B2, A1. The answer is compared as text for that reason; parsing it
    // would reorder the keys and hide a wrong order.
    localStorage.setItem(USERS_KEY, JSON.stringify([record('B2', '乙'), record('10', '甲'), record('A1', '丙'), record('2', '丁')]));
    const web = await ready();
    const { value } = await web.getUserList();
    expect(value).toBe('{"userListMap":{"B2":"乙","10":"甲","A1":"丙","2":"丁"}}');
  });

  it.each([
    ['missing', null],
    ['empty', '[]'],
    ['not JSON', '{oops'],
    ['not a list', '{"msspID":"M1"}'],
  ])('answers {} when the storage is %s', async (_, text) => {
    // null stands for a key that was never written. loadUsers() gives an empty list in all four
    // cases: nothing stored counts as '[]', a parse error is caught, and a value that is not an
    // array is dropped.
    if (text !== null) localStorage.setItem(USERS_KEY, text);
    const web = await ready();
    expect((await web.getUserList()).value).toBe('{}');
  });

  it('sees the users of another instance (they live in localStorage)', async () => {
    const first = await ready();
    const a = await enrol(first, ZHANG);
    const b = await enrol(first, LI);
    const second = await ready();
    expect(await signet(second.getUserList())).toEqual({ userListMap: { [a.msspID]: '张三', [b.msspID]: '李四' } });
  });
});

describe('enrolment', () => {
  it('walks ID card, face and PIN, enrols with the service and stores the user', async () => {
    const web = await ready();
    const result = await enrol(web, ZHANG, '135790');
    expect(result).toEqual({
      msspID: expect.any(String),
      userName: '张三',
      userIdCardNumber: '11010119900307408X',
      userPhoneNumber: '13800000000',
    });

    const sent = service.requests.find((r) => r.path === '/users')!;
    expect(sent.method).toBe('POST');
    expect(sent.body).toEqual({
      appId: APPID,
      name: '张三',
      idCardNumber: ZHANG.idCardNumber,
      phone: ZHANG.phone,
      publicKey: expect.objectContaining({ kty: 'EC', crv: 'P-256' }),
      faceImage: SELF_FACE,
    });
    expect(JSON.stringify(sent.body)).not.toContain('"d"'); // never the private key

    const [user] = stored();
    expect(user).toMatchObject({
      msspID: result.msspID,
      name: '张三',
      idCardNumber: ZHANG.idCardNumber,
      phone: ZHANG.phone,
      signImage: null,
      publicKey: sent.body!['publicKey'],
    });
    // The three belong together: unwrapKey() gives null as soon as one of them is empty, and the
    // user could no longer sign.
    expect(user.wrappedKey && user.salt && user.iv).toBeTruthy();
    expect(localStorage.getItem(USERS_KEY)).not.toContain('135790');
    // no private key readable from the stored record: no JWK "d", and the stored key bytes are not a key
    expect(localStorage.getItem(USERS_KEY)).not.toMatch(/"d"\s*:/);
    // The stored bytes are AES-GCM ciphertext, so reading them as PKCS#8 has to fail. If the
    // import succeeded, the private key would have been stored in the open.
    await expect(
      crypto.subtle.importKey('pkcs8', Buffer.from(user.wrappedKey!, 'base64'), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']),
    ).rejects.toThrow();
    expect(document.querySelector('[data-signet-screen]')).toBeNull();
  });

  describe('the ID-details screen with what the app knows', () => {
    // Gives the values in document order: name, ID number, phone. The expected lists in the table
    // follow that order.
    const inputs = (s: HTMLElement) => [...s.querySelectorAll('input')].map((i) => i.value);

    it.each<[string, object, string[], string]>([
      [
        'everything',
        { name: '张三', idCardNumber: ZHANG.idCardNumber, phone: ZHANG.phone },
        ['张三', ZHANG.idCardNumber, ZHANG.phone],
        '下一步',
      ],
      ['name and number', { name: '张三', idCardNumber: ZHANG.idCardNumber }, ['张三', ZHANG.idCardNumber, ''], '请输入手机号'],
      ['only the phone', { phone: ZHANG.phone }, ['', '', ZHANG.phone], '请输入姓名'],
      ['nothing (no argument)', {}, ['', '', ''], '请输入姓名'],
    ])('given %s: filled in, the focus on what is still missing', async (_, known, values, focused) => {
      const web = await ready();
      // The flow is left open on purpose, and the empty catch takes the rejection that may come
      // when its screen is closed, which would otherwise count as unhandled. An empty object
      // stands for a call without an argument.
      void web.selfRegisterandBackUserInfo(Object.keys(known).length ? { value: JSON.stringify(known) } : undefined).catch(() => undefined);
      const s = await screen('idcard');
      expect(inputs(s)).toEqual(values);
      const active = document.activeElement as HTMLInputElement | HTMLButtonElement;
      // With every value known no input is left to fill, and the focus is on the button. The
      // button is then compared by its label and an input by its placeholder.
      expect(active instanceof HTMLInputElement ? active.placeholder : active.textContent).toBe(focused);
    });

    it('a fully known person goes on with "下一步" alone and is enrolled with those details', async () => {
      const web = await ready();
      const call = signet(
        web.selfRegisterandBackUserInfo({ value: JSON.stringify({ name: '张三', idCardNumber: ZHANG.idCardNumber, phone: ZHANG.phone }) }),
      );
      press(await screen('idcard'), '下一步');
      await passFace();
      await setPin('135790');
      expect(await call).toEqual({
        msspID: expect.any(String),
        userName: '张三',
        userIdCardNumber: ZHANG.idCardNumber,
        userPhoneNumber: ZHANG.phone,
      });
    });

    it('a filled-in value can still be corrected before the face check', async () => {
      const web = await ready();
      const call = signet(web.selfRegisterandBackUserInfo({ value: JSON.stringify({ name: '张三', idCardNumber: ZHANG.idCardNumber }) }));
      await enterIdCard(LI);
      await passFace();
      await setPin('135790');
      expect(await call).toMatchObject({ userName: '李四', userIdCardNumber: LI.idCardNumber, userPhoneNumber: LI.phone });
    });

    // The last two parse as JSON but are not an object of details, so a successful parse alone
    // must not be enough.
    it.each(['not JSON', '[]', 'null'])('an argument that is %s rejects E0004 before any screen', async (value) => {
      const web = await ready();
      expect((await failure(web.selfRegisterandBackUserInfo({ value }))).errCode).toBe('E0004');
      expect(document.querySelector('[data-signet-screen]')).toBeNull();
    });
  });

  it('keeps the ID-card number exactly as typed (a lower-case x reaches the service as it is)', async () => {
    const web = await ready();
    const call = failure(web.selfRegisterandBackUserInfo());
    await enterIdCard({ ...ZHANG, idCardNumber: '11010119900307408x' });
    await passFace();
    await setPin('135790');
    expect(await call).toEqual({ errCode: 'E0101', errMsg: '身份信息核验未通过' });
    // The first recorded request is the enrolment, since the screens before it ask the service for
    // nothing.
    expect(service.requests[0].body!['idCardNumber']).toBe('11010119900307408x');
    expect(stored()).toEqual([]);
  });

  // Each entry walks the flow up to its screen and cancels there. Enrolment is sent only after the
  // PIN has been set, so even the last screen can be left without a trace at the service.
  it.each([
    ['idcard', async () => press(await screen('idcard'), '取消')],
    ['face', async () => (await enterIdCard(ZHANG), press(await screen('face'), '取消'))],
    ['newpin', async () => (await enterIdCard(ZHANG), await passFace(), press(await screen('newpin'), '取消'))],
  ])('cancel on the %s screen rejects E0001 and sends nothing', async (_, steps) => {
    const web = await ready();
    const call = failure(web.selfRegisterandBackUserInfo());
    await steps();
    expect(await call).toEqual({ errCode: 'E0001', errMsg: '用户取消' });
    expect(service.requests).toEqual([]);
    expect(document.querySelector('[data-signet-screen]')).toBeNull();
  });

  it.each([
    ['fewer than 6 digits', '12345', '12345', '签章口令须为6位数字'],
    ['letters', '12345a', '12345a', '签章口令须为6位数字'],
    ['two different entries', '123456', '123457', '两次输入的签章口令不一致'],
  ])('the new PIN screen refuses %s and stays', async (_, pin, again, hint) => {
    const web = await ready();
    void web.selfRegisterandBackUserInfo().catch(() => undefined);
    await enterIdCard(ZHANG);
    await passFace();
    await setPin(pin, again);
    const s = await screen('newpin');
    expect(s.textContent).toContain(hint);
  });

  // The second number has 18 characters but a wrong last one: its weighted sum is 251, and 251 mod
  // 11 = 9 calls for a 3 where it has a 4. The third is one character short.
  it.each([
    ['a missing phone number', { phone: '' }, '请填写完整的身份信息'],
    ['a wrong check character', { idCardNumber: '370202199003071234' }, '身份证号码有误，请核对后重新输入'],
    ['17 characters', { idCardNumber: '37020219900307123' }, '身份证号码有误，请核对后重新输入'],
  ])('the ID card screen stays open for %s, before any face check', async (_, change, hint) => {
    const web = await ready();
    void web.selfRegisterandBackUserInfo().catch(() => undefined);
    await enterIdCard({ ...ZHANG, ...change });
    const s = await screen('idcard');
    expect(s.querySelector('.signet-hint')?.textContent).toBe(hint);
    expect(document.querySelector('[data-signet-screen="face"]')).toBeNull();
  });

  // The dot may stand between two parts of a name, more than once, but not at either end and not
  // doubled. Latin letters and digits are refused. A name that is taken is recognised by the face
  // screen that follows.
  it.each<[string, boolean]>([
    ['买买提·艾力', true],
    ['阿依古丽·买买提·吐尔逊', true],
    ['李四', true],
    ['·艾力', false],
    ['买买提·', false],
    ['买买提··艾力', false],
    ['Li Si', false],
    ['李4', false],
  ])('the ID card screen takes the name %s: %s', async (name, taken) => {
    const web = await ready();
    void web.selfRegisterandBackUserInfo().catch(() => undefined);
    await enterIdCard({ ...ZHANG, name });
    if (taken) {
      await screen('face');
    } else {
      const s = await screen('idcard');
      expect(s.querySelector('.signet-hint')?.textContent).toBe('姓名须为汉字，少数民族姓名中间可用“·”');
    }
  });

  // The refused second call must not disturb the first, so the test goes on with the open flow and
  // lets it run to the service's own answer.
  it('passes the service failure on and rejects a second flow while one is open', async () => {
    const web = await ready();
    const first = failure(web.selfRegisterandBackUserInfo());
    await screen('idcard');
    expect((await failure(web.liveCheck({ value: '1' }))).errCode).toBe('E0005');
    // a right check character, but the service wants an upper-case X
    await enterIdCard({ ...ZHANG, name: '张三', idCardNumber: '37020219900307002x' });
    await passFace();
    await setPin('135790');
    expect(await first).toEqual({ errCode: 'E0101', errMsg: '身份信息核验未通过' });
  });

  it('reports an unreachable service as E0050', async () => {
    const web = await ready();
    // The face pictures are still served, so the flow gets as far as the service. A TypeError is
    // what fetch rejects with when there is no connection.
    fetchMock.mockImplementation(async (input: RequestInfo | URL) => {
      if (String(input).includes('/assets/')) return new Response(FACES['face-self.png']);
      throw new TypeError('Failed to fetch');
    });
    const call = failure(web.selfRegisterandBackUserInfo());
    await enterIdCard(ZHANG);
    await passFace();
    await setPin('135790');
    expect((await call).errCode).toBe('E0050');
  });
});

describe('the screens as modal dialogs', () => {
  it('keep the app behind them inert and the focus inside, and give both back when they close', async () => {
    const app = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'app-behind' }));
    const tapped = app.appendChild(document.createElement('button'));
    // The button takes the focus before the dialog opens, so that there is a known element for the
    // focus to return to at the end.
    tapped.focus();
    const web = await ready();
    const call = failure(web.selfRegisterandBackUserInfo());
    const s = await screen('idcard');
    expect(s.getAttribute('role')).toBe('dialog');
    expect(s.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(s.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('身份信息');
    expect(app.hasAttribute('inert')).toBe(true);
    expect(s.contains(document.activeElement)).toBe(true);
    // every field has a name a screen reader can say
    for (const input of s.querySelectorAll('input'))
      expect(s.querySelector(`label[for="${input.id}"]`)?.textContent || input.getAttribute('aria-label')).toBeTruthy();

    // an error in the hint is announced at once
    press(s, '下一步');
    expect(s.querySelector('.signet-hint')?.getAttribute('role')).toBe('alert');

    press(s, '取消');
    await call;
    expect(app.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(tapped);
    // afterEach does not know this element, so the test takes it away itself and keeps it out of
    // the following ones.
    app.remove();
  });
});

describe('clearCert', () => {
  it('removes only that user', async () => {
    const web = await ready();
    const a = await enrol(web, ZHANG);
    const b = await enrol(web, LI);
    expect(await signet(web.clearCert({ value: a.msspID }))).toEqual({});
    expect(await signet(web.getUserList())).toEqual({ userListMap: { [b.msspID]: '李四' } });
    expect(await failure(web.clearCert({ value: a.msspID }))).toEqual({ errCode: 'E0040', errMsg: '证书用户不存在' });
  });
});

describe('handwritten signature', () => {
  it('E0023 before the pad, the drawn PNG after it', async () => {
    const web = await ready();
    const { msspID } = await enrol(web);
    expect(await failure(web.getSignImage({ value: msspID }))).toEqual({ errCode: 'E0023', errMsg: '未设置手写签名' });

    await handWrite(web, msspID);
    const { signImage } = await signet<{ signImage: string }>(web.getSignImage({ value: msspID }));
    // the canvas's own PNG, as it wrote it
    expect(signImage).toBe(PAD_FIXTURE);
    expect(PNG.sync.read(Buffer.from(signImage, 'base64')).width).toBe(2);
    expect(stored()[0].signImage).toBe(signImage);
    // the stroke went to the pad; the export copied only the inked part of it, with its margin:
    // a flat stroke from x 20 to 120 (jsdom lays out nothing, so CSS and canvas units are one)
    // and a margin of 9.6 (pen radius and border) around the ink's box x 20..120, y 40..42
    const [source, ...box] = drawn.find((d) => 'drawImage' in d)!['drawImage'] as [HTMLCanvasElement, ...number[]];
    expect(source.className).toBe('signet-pad');
    // The first four numbers are the part cut out of the pad: 20 - 9.6 and 40 - 9.6 round down to
    // 10 and 30, while 120 + 9.6 and 42 + 9.6 round up to 130 and 52, giving 120 by 22. The last
    // four draw it at the same size from the corner.
    expect(box).toEqual([10, 30, 120, 22, 0, 0, 120, 22]);
    expect(drawn.find((d) => 'exported' in d)!['exported']).toEqual([120, 22]);
  });

  it('"确定" on an empty pad, also after "清除", keeps the pad open', async () => {
    const web = await ready();
    const { msspID } = await enrol(web);
    const call = failure(web.setHandWriting({ value: msspID }));
    const s = await screen('pad');
    press(s, '确定');
    stroke(s.querySelector('canvas')!, [
      [10, 10],
      [50, 50],
    ]);
    press(s, '清除');
    press(s, '确定');
    // the pad answers the tap at once, and stays
    expect((await screen('pad')).textContent).toContain('请先书写签名');
    press(s, '取消');
    expect((await call).errCode).toBe('E0001');
    expect(stored()[0].signImage).toBeNull();
  });

  it.each(['setHandWriting', 'getSignImage'] as const)('%s of an unknown user rejects E0040', async (action) => {
    const web = await ready();
    expect(await failure(web[action]({ value: 'NOBODY' }))).toEqual({ errCode: 'E0040', errMsg: '证书用户不存在' });
  });
});

describe('signData', () => {
  // Signing needs both an enrolled key and a handwritten signature, because signData refuses a
  // user without one before it asks for the PIN. This prepares both.
  async function signer(pin = '135790') {
    const web = await ready();
    const { msspID } = await enrol(web, ZHANG, pin);
    await handWrite(web, msspID);
    return { web, msspID };
  }
  const sign = (web: SignetWeb, msspID: string, signJobId: string) => web.signData({ value: JSON.stringify({ msspID, signJobId }) });

  it('signs the job with the right PIN; the service verifies it against the enrolled key', async () => {
    const { web, msspID } = await signer('135790');
    const job = service.addJob(msspID);
    const call = signet(sign(web, msspID, job.id));
    const pinScreen = await screen('pin');
    expect(pinScreen.querySelector('input')!.type).toBe('password');
    await enterPin('135790');
    expect(await call).toEqual({});
    const done = service.jobs.get(job.id)!;
    expect(done.signature).toBeTruthy();
    // The handwriting travels with the document request, not with the signature, and has to be the
    // picture stored for this user.
    expect(done.signImage).toBe(stored()[0].signImage);
  });

  it("signs only what the job's digest names: other attributes get no signature (E0052)", async () => {
    const { web, msspID } = await signer('135790');
    const job = service.addJob(msspID);
    // Set before the flow starts and kept by the service, which fills in a digest only where there
    // is none. The client thus receives attributes that do not hash to the digest.
    service.jobs.get(job.id)!.digest = b64(new Uint8Array(32)); // not the hash of the attributes
    const call = failure(sign(web, msspID, job.id));
    await enterPin('135790');
    expect(await call).toEqual({ errCode: 'E0052', errMsg: '签名任务数据有误' });
    expect(service.requests.some((r) => r.path.endsWith('/signature'))).toBe(false);
  });

  it.each<[string, string[], string[], SignetFailure | null]>([
    ['wrong, then right: signed', ['000000', '135790'], ['签章口令错误，还可输入2次', 'closed'], null],
    [
      'wrong twice, then right: signed',
      ['000000', '111111', '135790'],
      ['签章口令错误，还可输入2次', '签章口令错误，还可输入1次', 'closed'],
      null,
    ],
    [
      'wrong three times: E0012 as before',
      ['000000', '111111', '222222'],
      ['签章口令错误，还可输入2次', '签章口令错误，还可输入1次', 'closed'],
      { errCode: 'E0012', errMsg: '签名口令错误' },
    ],
  ])('a wrong PIN may be entered again, three tries in all — %s', async (_, pins, hints, expected) => {
    const { web, msspID } = await signer('135790');
    const job = service.addJob(msspID);
    // Enrolment has already left requests in the list, so the count at this point separates them
    // from those of the signing attempt.
    const before = service.requests.length;
    // Turns success into null and failure into its value, so one table column can describe both.
    // Attaching the handlers at once also keeps an early rejection from counting as unhandled.
    const call = signet(sign(web, msspID, job.id)).then(
      () => null,
      (e: SignetFailure) => e,
    );
    const seen: string[] = [];
    for (const pin of pins) {
      seen.push(await tryPin(pin));
      if (seen.at(-1) !== 'closed') {
        const s = await screen('pin');
        // the field is emptied for the next try and the hint is read out as an alert
        expect([s.querySelector('input')!.value, s.querySelector('.signet-hint')!.getAttribute('role')]).toEqual(['', 'alert']);
      }
    }
    expect(seen).toEqual(hints);
    expect(await call).toEqual(expected);
    // nothing reaches the service before the right PIN has opened the key
    const sent = service.requests.slice(before);
    expect(sent.length > 0).toBe(expected === null);
    expect(!!service.jobs.get(job.id)!.signature).toBe(expected === null);
  });

  // The counter of wrong tries must not outlive the call: the first wrong PIN of the second
  // attempt again leaves two more.
  it('the tries are per attempt: a new attempt after three wrong PINs has three again', async () => {
    const { web, msspID } = await signer('135790');
    const first = failure(sign(web, msspID, service.addJob(msspID).id));
    for (const pin of ['000000', '111111', '222222']) await tryPin(pin);
    expect((await first).errCode).toBe('E0012');
    const second = signet(sign(web, msspID, service.addJob(msspID).id));
    expect(await tryPin('000000')).toBe('签章口令错误，还可输入2次');
    expect(await tryPin('135790')).toBe('closed');
    expect(await second).toEqual({});
  });

  it('"取消" after a wrong PIN rejects E0001', async () => {
    const { web, msspID } = await signer();
    const call = failure(sign(web, msspID, service.addJob(msspID).id));
    await tryPin('000000');
    press(await screen('pin'), '取消');
    expect((await call).errCode).toBe('E0001');
  });

  it('without a handwritten signature rejects E0023 before asking for the PIN', async () => {
    const web = await ready();
    const { msspID } = await enrol(web);
    const job = service.addJob(msspID);
    expect(await failure(sign(web, msspID, job.id))).toEqual({ errCode: 'E0023', errMsg: '未设置手写签名' });
    expect(document.querySelector('[data-signet-screen]')).toBeNull();
  });

  // The job id is given as a function because the table is built while the tests are being
  // collected, before beforeEach has created the service. It is called inside the test, where
  // addJob() has an instance to work on.
  it.each([
    ['an unknown job', () => 'job-999', { errCode: 'E0060', errMsg: '签名任务不存在' }],
    ['the job of another user', () => service.addJob('SOMEONE-ELSE').id, { errCode: 'E0061', errMsg: '签名任务与证书用户不符' }],
  ])('passes the service failure on for %s', async (_, jobId, expected) => {
    const { web, msspID } = await signer();
    const call = failure(sign(web, msspID, jobId()));
    await enterPin('135790');
    expect(await call).toEqual(expected);
  });

  it('a key that does not match the enrolled one is refused by the service (E0062)', async () => {
    const { web, msspID } = await signer();
    const other = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
    // Only the service's copy of the key changes; the device still signs with its own. The
    // document step passes, and the signature is what fails.
    service.users.get(msspID)!.publicKey = await crypto.subtle.exportKey('jwk', other.publicKey);
    const call = failure(sign(web, msspID, service.addJob(msspID).id));
    await enterPin('135790');
    expect((await call).errCode).toBe('E0062');
  });

  it.each([
    ['not JSON', 'msspID=M1'],
    ['no job id', JSON.stringify({ msspID: 'M1' })],
  ])('rejects an argument that is %s (E0004)', async (_, value) => {
    const web = await ready();
    expect((await failure(web.signData({ value }))).errCode).toBe('E0004');
  });

  it('cancel on the PIN screen rejects E0001', async () => {
    const { web, msspID } = await signer();
    const call = failure(sign(web, msspID, service.addJob(msspID).id));
    press(await screen('pin'), '取消');
    expect((await call).errCode).toBe('E0001');
  });
});

describe('signBytes', () => {
  it('gives the low-S form of every signature, and it verifies', async () => {
    const keys = await newKeyPair('1');
    // The key material has just the fields that unwrapKey() needs, so spreading it over a bare
    // record makes a usable user. The result is null for a wrong PIN, which is why the same PIN is
    // given both times.
    const key = (await unwrapKey({ msspID: 'M', name: '', idCardNumber: '', phone: '', signImage: null, ...keys }, '1'))!;
    const verifyKey = await crypto.subtle.importKey('jwk', keys.publicKey, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    const data = new TextEncoder().encode('signed attributes');
    // about half of the raw signatures are high-S: sixteen in a row low by chance is 1 in 65536
    for (let i = 0; i < 16; i++) {
      const sig = Buffer.from(await signBytes(key, data), 'base64');
      expect(isLowS(sig)).toBe(true);
      // Being low is not enough: a wrongly rewritten s could also lie in the lower half. Only
      // verification shows that n - s was computed and put back at the right place.
      expect(await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, verifyKey, sig, data)).toBe(true);
    }
  });
});

describe('getUserCert and analyzeCert', () => {
  it('answer the certificate that came with the enrolment, and a PIN reset replaces it', async () => {
    const web = await ready();
    const { msspID } = await enrol(web, ZHANG);
    const { userCert } = await signet<{ userCert: string }>(web.getUserCert({ value: msspID }));
    expect(userCert).toBe(service.certs.get(msspID)!.certificate);
    expect(await signet(web.analyzeCert({ value: userCert }))).toEqual(service.certs.get(msspID)!.certInfo);
    // Taken after the certificate was read and analyzed, so the comparison below covers the PIN
    // reset and the second read, but not the analyze request.
    const requests = service.requests.length;

    const reset = signet(web.findbackUserBySignet());
    await passFace('本人');
    await setPin('999999');
    await reset;
    const after = await signet<{ userCert: string }>(web.getUserCert({ value: msspID }));
    expect(after.userCert).not.toBe(userCert);
    expect(after.userCert).toBe(service.certs.get(msspID)!.certificate);
    // the device answered from what it keeps: only the re-key went to the service
    expect(service.requests.slice(requests).map((r) => r.path)).toEqual([`/users/${msspID}/key`]);
  });

  it('a device that holds no certificate yet fetches and keeps it', async () => {
    const web = await ready();
    const { msspID } = await enrol(web, ZHANG);
    // JSON.stringify leaves out properties that are undefined, so the record is written back
    // without certificate and certInfo, while its keys stay as they were.
    const users = stored().map((u) => ({ ...u, certificate: undefined, certInfo: undefined }));
    localStorage.setItem(USERS_KEY, JSON.stringify(users));
    const { userCert } = await signet<{ userCert: string }>(web.getUserCert({ value: msspID }));
    expect(userCert).toBe(service.certs.get(msspID)!.certificate);
    expect(stored()[0].certificate).toBe(userCert);
  });

  it.each([
    ['getUserCert of an unknown user', (web: SignetWeb) => web.getUserCert({ value: 'NOBODY' }), 'E0040'],
    ['analyzeCert without a certificate', (web: SignetWeb) => web.analyzeCert({ value: '' }), 'E0004'],
    ['analyzeCert of a certificate the service does not know', (web: SignetWeb) => web.analyzeCert({ value: 'AAAA' }), 'E0001'],
  ])('%s fails', async (_, call, errCode) => {
    const web = await ready();
    expect((await failure(call(web))).errCode).toBe(errCode);
  });
});

describe('face check, recovery and PIN reset', () => {
  it.each([
    ['本人', SELF_FACE],
    ['他人', OTHER_FACE],
  ] as const)('liveCheck answers the picture of "%s"', async (who, face) => {
    const web = await ready();
    const call = signet<{ faceImage: string }>(web.liveCheck({ value: '1' }));
    await passFace(who);
    expect(await call).toEqual({ faceImage: face });
  });

  // putUser() alone would leave a known user at its old place, so the expected order shows that
  // recovery does more than replace the record. The place matters because findbackUserBySignet
  // works on the last user in the list.
  it('findBackUser re-keys the enrolled user; it becomes the last entry and signs with the new PIN', async () => {
    const web = await ready();
    const zhang = await enrol(web, ZHANG, '111111');
    await handWrite(web, zhang.msspID);
    const li = await enrol(web, LI);
    const call = signet<{ msspID: string }>(
      web.findBackUser({ value: JSON.stringify({ name: ZHANG.name, idCardNumber: ZHANG.idCardNumber }) }),
    );
    await passFace('本人');
    await setPin('222222');
    expect(await call).toEqual({ msspID: zhang.msspID });
    expect(service.requests.at(-1)!.body).toMatchObject({
      appId: APPID,
      name: '张三',
      idCardNumber: ZHANG.idCardNumber,
      faceImage: SELF_FACE,
    });
    expect(Object.keys((await signet<{ userListMap: object }>(web.getUserList())).userListMap)).toEqual([li.msspID, zhang.msspID]);

    const job = service.addJob(zhang.msspID);
    const signed = signet(web.signData({ value: JSON.stringify({ msspID: zhang.msspID, signJobId: job.id }) }));
    // The old PIN must fail as well: the record now holds a new key wrapped under the new PIN, and
    // nothing is left for the old one to open.
    expect(await tryPin('111111')).toBe('签章口令错误，还可输入2次');
    expect(await tryPin('222222')).toBe('closed');
    expect(await signed).toEqual({});
  });

  // The service is asked only after the new PIN has been set, so both failures arrive when a new
  // key pair already exists. The stored record has to stay the old one, or the device would hold a
  // key that the service does not know.
  it.each([
    ['a face that is not the enrolled one', ZHANG, '他人', { errCode: 'E0031', errMsg: '人脸比对未通过' }],
    ['a person the service does not know', LI, '本人', { errCode: 'E0040', errMsg: '未找到该用户的证书信息' }],
  ] as const)('findBackUser fails for %s and stores nothing', async (_, person, who, expected) => {
    const web = await ready();
    await enrol(web, ZHANG);
    const before = stored();
    const call = failure(web.findBackUser({ value: JSON.stringify({ name: person.name, idCardNumber: person.idCardNumber }) }));
    await passFace(who);
    await setPin('222222');
    expect(await call).toEqual(expected);
    expect(stored()).toEqual(before);
  });

  // Two users are enrolled so that the path of the request shows which one was chosen: the later
  // one.
  it('findbackUserBySignet sets a new PIN for the last user after the face check', async () => {
    const web = await ready();
    await enrol(web, LI, '333333');
    const zhang = await enrol(web, ZHANG, '111111');
    await handWrite(web, zhang.msspID);
    const call = signet(web.findbackUserBySignet());
    await passFace('本人');
    await setPin('999999');
    expect(await call).toEqual({});
    const put = service.requests.at(-1)!;
    expect(put).toMatchObject({ method: 'PUT', path: `/users/${zhang.msspID}/key`, body: { appId: APPID, faceImage: SELF_FACE } });

    const job = service.addJob(zhang.msspID);
    const signed = signet(web.signData({ value: JSON.stringify({ msspID: zhang.msspID, signJobId: job.id }) }));
    // Signing also shows that the handwritten signature survived the reset; without it the call
    // would end in E0023 before asking for the PIN.
    await enterPin('999999');
    expect(await signed).toEqual({});
  });

  it('findbackUserBySignet with the wrong face keeps the old key', async () => {
    const web = await ready();
    await enrol(web, ZHANG, '111111');
    const before = stored();
    const call = failure(web.findbackUserBySignet());
    await passFace('他人');
    await setPin('999999');
    expect((await call).errCode).toBe('E0031');
    expect(stored()).toEqual(before);
  });

  it('findbackUserBySignet without a user rejects E0040', async () => {
    const web = await ready();
    expect((await failure(web.findbackUserBySignet())).errCode).toBe('E0040');
  });
});

describe('a service reply without the fields it must carry', () => {
  /** Answers `[]` (or another body) with 200 for the one request that matches, the rest as the service does. */
  function answer(method: string, path: RegExp, body: unknown): void {
    // The present implementation is taken out before it is replaced. Looking it up inside the new
    // one would find the new one itself and recurse without end.
    const real = fetchMock.getMockImplementation() as (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
    fetchMock.mockImplementation(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      // Method and path must both match, and the service prefix is cut off first so that a pattern
      // can be anchored at the start. With /^\/users$/ an enrolment is replaced, while
      // /users/findback still reaches the service.
      if ((init?.method ?? 'GET') === method && url.startsWith(SERVICE) && path.test(url.slice(SERVICE.length))) {
        // FakeService is bypassed here, so the request is noted by hand to keep the list complete.
        // Its body is not kept.
        service.requests.push({ method, path: url.slice(SERVICE.length), body: null });
        return json(200, body);
      }
      return real(input, init);
    });
  }

  // it.each spreads an inner array into arguments, so each body is wrapped once more: [[]] passes
  // an empty array. The last body has the right field but an empty msspID, which must not be
  // stored as a user.
  it.each([[[]], [{}], [null], [{ msspID: '' }]])('enrolment fails with E0051 on %j and stores no user', async (body) => {
    const web = await ready();
    answer('POST', /^\/users$/, body);
    const call = failure(web.selfRegisterandBackUserInfo());
    await enterIdCard(ZHANG);
    await passFace();
    await setPin('135790');
    expect((await call).errCode).toBe('E0051');
    expect(stored()).toEqual([]);
  });

  it.each([[[]], [{}], [{ ok: false }]])('a PIN reset answered %j fails and keeps the old key', async (body) => {
    const web = await ready();
    await enrol(web, ZHANG, '111111');
    const before = stored();
    // Installed after the enrolment, which still needs the real answers; from here on only the key
    // request is replaced.
    answer('PUT', /\/key$/, body);
    const call = failure(web.findbackUserBySignet());
    await passFace('本人');
    await setPin('999999');
    expect((await call).errCode).toBe('E0051');
    expect(stored()).toEqual(before);
  });

  // The service has not changed its record either, as the request does not reach it, so the old
  // key on the device stays the matching one.
  it.each([[[]], [{}]])('a recovery answered %j fails and stores nothing', async (body) => {
    const web = await ready();
    await enrol(web, ZHANG);
    const before = stored();
    answer('POST', /^\/users\/findback$/, body);
    const call = failure(web.findBackUser({ value: JSON.stringify({ name: ZHANG.name, idCardNumber: ZHANG.idCardNumber }) }));
    await passFace('本人');
    await setPin('222222');
    expect((await call).errCode).toBe('E0051');
    expect(stored()).toEqual(before);
  });

  // In the first case the flow ends before anything is signed. In the second the document request
  // is answered normally, and the signature is sent but not confirmed; a status of 200 alone must
  // not count as success.
  it.each([
    ['the document', 'POST', /\/document$/],
    ['the signature', 'POST', /\/signature$/],
  ])('a signature whose %s request is answered [] fails', async (_l, method, path) => {
    const web = await ready();
    const zhang = await enrol(web, ZHANG, '111111');
    await handWrite(web, zhang.msspID);
    const job = service.addJob(zhang.msspID);
    answer(method, path, []);
    const call = failure(web.signData({ value: JSON.stringify({ msspID: zhang.msspID, signJobId: job.id }) }));
    await enterPin('111111');
    expect((await call).errCode).toBe('E0051');
  });
});
