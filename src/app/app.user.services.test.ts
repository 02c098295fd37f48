/*
 * Drives a real UserService against Angular's HTTP testing backend and two in-memory stores, to
 * pin the exact bytes it sends, how it reads replies and how it keeps the login record. One table
 * of operations feeds three runs: the wire format, the handling of a 401, and a search of the
 * console for leaked credentials. Before each test the stores and the session-expiry stub are
 * renewed; a test may then swap or fill them, but must do so before setup() hands them to the
 * injector. Each request is answered by hand, and one left pending fails the test afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { Constants } from '../providers/constants';
import { CREDENTIAL_STORE, KEY_VALUE_STORE, KeyValueStore } from '../platform/storage';
import { UserService } from './app.user.services';
import { SessionExpiry } from './account/session-expiry';
import { ViewerStandby } from './signing/viewer-standby';

/**
 * Stands in for both the device storage and the credential store. A key that was never set reads
 * as null, which init() takes for "not saved". Keys put in `failing` make only get() reject;
 * writes and removals still work, so a test that needs a failing removal replaces `remove` on the
 * instance.
 */
class MemStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failing = new Set<string>();
  constructor(init: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(init)) this.data.set(k, v);
  }
  async get(key: string): Promise<string | null> {
    if (this.failing.has(key)) throw new Error('store unavailable');
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

const BASE = Constants.INTERFACE_URL;
const NAME = 'a 张';
/**
 * encodeURI of NAME: the space becomes %20 and 张 its three UTF-8 bytes, %E5%BC%A0. Login bodies
 * and Basic headers carry this form, while the other bodies carry NAME as it is.
 */
const ENCODED_NAME = 'a%20%E5%BC%A0';
const DIGEST = '5ebe2294ecd0e0f08eab7690d2a6ee69'; // md5("secret")
const MD5_123456 = 'e10adc3949ba59abbe56e057f20f883e';
const ID = '330102199001011234';
/**
 * Plain btoa is enough here because the encoded name and the digest are pure ASCII; on the raw
 * name it would throw, 张 lying outside Latin-1.
 */
const STORED_AUTH = 'Basic ' + btoa(`${ENCODED_NAME}:${DIGEST}`);
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * 'none' expects no Authorization header and 'stored' expects STORED_AUTH; any other text is the
 * whole header value expected, for operations where the caller passes the credentials.
 */
type Auth = 'none' | 'stored' | string;
/**
 * `url` is appended to BASE and includes the query string of paged operations. `body` is the raw
 * text before any form decoding, so field order and escapes count.
 */
interface Row {
  op: string;
  call: (s: UserService) => Promise<unknown>;
  url: string;
  auth: Auth;
  body: string;
}

/**
 * A row added here is also run through the 401 test and the credential search, so its call must
 * send exactly one POST, and send it synchronously.
 */
const ROWS: Row[] = [
  {
    op: 'login',
    // The digest is passed in ready-made and sent unchanged; regSave and the two password changes
    // take the plain password and hash it themselves.
    call: (s) => s.login(NAME, DIGEST),
    url: '/auth/pub/user/login',
    auth: 'none',
    body: `userid=${ENCODED_NAME}&password=${DIGEST}`,
  },
  {
    op: 'getInfoById',
    call: (s) => s.getInfoById('bob', '3301'),
    url: '/auth/pub/user/getInfoById',
    auth: 'none',
    body: 'userId=bob&idcardNo=3301',
  },
  { op: 'isRepeat', call: (s) => s.isRepeat('bob'), url: '/auth/pub/user/repeat', auth: 'none', body: 'username=bob' },
  { op: 'isIdCardCheck', call: (s) => s.isIdCardCheck('3301'), url: '/auth/pub/user/checkIdcard', auth: 'none', body: 'idcardNo=3301' },
  { op: 'isIdCardInfo', call: (s) => s.isIdCardInfo('3301'), url: '/auth/pub/user/idcardInfo', auth: 'none', body: 'idcardNo=3301' },
  { op: 'getVersion', call: (s) => s.getVersion('android'), url: '/auth/pub/user/version', auth: 'none', body: 'appType=android' },
  {
    op: 'regSave (contact name twice, password digested)',
    // The empty postal code and address go out as empty fields; only null or undefined would
    // become the text "null".
    call: (s) => s.regSave('bob', '123456', '王五', '3301', '13800000000', '', ''),
    url: '/auth/pub/user/regist',
    auth: 'none',
    body: `userId=bob&userName=王五&password=${MD5_123456}&contactor=王五&idcard_no=3301&mobileNo=13800000000&postal_code=&contact_address=`,
  },
  {
    op: 'delUser_bjca',
    // Signed with the name and digest given in the call, although loggedIn() has filled the
    // service's own; a header built from the stored pair would fail this row.
    call: (s) => s.delUser_bjca('M1', 'carol', 'd1'),
    url: '/auth/user/base/del',
    auth: 'Basic ' + btoa('carol:d1'),
    body: 'msspid=M1',
  },
  { op: 'bindMsspid', call: (s) => s.bindMsspid('M1'), url: '/auth/user/base/bind', auth: 'stored', body: 'msspid=M1' },
  {
    op: 'selfRegist',
    call: (s) => s.selfRegist('M1', '王五', '3301', '138', 'carol', 'd1'),
    url: '/auth/user/base/selfregist',
    auth: 'Basic ' + btoa('carol:d1'),
    body: 'msspid=M1&personname=王五&idno=3301&telphone=138',
  },
  {
    op: 'npwd (lower-case userid)',
    call: (s) => s.npwd('bob', '123456'),
    url: '/auth/user/base/upwd',
    auth: 'stored',
    body: `userid=bob&newpwd=${MD5_123456}`,
  },
  {
    op: 'npwd_findPwd (upper-case userId)',
    call: (s) => s.npwd_findPwd('bob', '123456', '3301'),
    url: '/auth/pub/user/upwd',
    auth: 'none',
    body: `userId=bob&newpwd=${MD5_123456}&idcardNo=3301`,
  },
  { op: 'mphone', call: (s) => s.mphone('139'), url: '/auth/user/base/mobile', auth: 'stored', body: 'mobile=139' },
  {
    op: 'modifyPerson',
    call: (s) => s.modifyPerson('王五', '3301', '139'),
    url: '/auth/user/base/modifyPerson',
    auth: 'stored',
    body: 'mobile=139&contactor=王五&idcardNo=3301',
  },
  {
    op: 'bjcaRecord',
    // userid and idcardno are no arguments: they come from the service's fields, as set by
    // loggedIn(). The name keeps its space and 张, since only % & = + # are escaped in an ordinary
    // value. The request is signed even though its path is under /pub.
    call: (s) => s.bjcaRecord('1', '0'),
    url: '/auth/pub/user/bjcarecod',
    auth: 'stored',
    body: `userid=${NAME}&idcardno=${ID}&issuccess=1&type=0`,
  },
  {
    op: 'saveLog',
    // The argument order differs from the field order: 'Android' is passed last but sent second,
    // as apptype.
    call: (s) => s.saveLog('bob', 'lumoApp', '1.0.9', 'Android'),
    url: '/auth/user/base/log',
    auth: 'stored',
    body: 'userid=bob&apptype=Android&appip=lumoApp&appversion=1.0.9',
  },
  {
    op: 'checkFace ("+" and "/")',
    // "+" becomes %2B and each "=" becomes %3D, while "/" stays because it means nothing to a form
    // decoder.
    call: (s) => s.checkFace('ab+c/d+e==', 'M1'),
    url: '/auth/pdf/sign/checkface',
    auth: 'stored',
    body: 'imageBase64=ab%2Bc/d%2Be%3D%3D&msspid=M1',
  },
  { op: 'getIndustry', call: (s) => s.getIndustry('餐饮'), url: '/auth/wsdj/com/napbyname', auth: 'stored', body: 'industryName=餐饮' },
  {
    op: 'getIndustryCList',
    call: (s) => s.getIndustryCList('餐饮', '澜屿'),
    url: '/auth/wsdj/mcgl/app',
    auth: 'stored',
    body: 'industryName=餐饮&zihao=澜屿',
  },
  {
    op: 'getYwbl without filter',
    // Page and size travel in the query string, the filter in the body. The omitted name is sent
    // as the text "null", and the body starts with "&", unlike that of getFullFlowSign.
    call: (s) => s.getYwbl(2, 15),
    url: '/auth/wsdj/apply/ywbl?page=2&size=15',
    auth: 'stored',
    body: `&entname=null&userid=${NAME}`,
  },
  {
    op: 'getYwbl with filter',
    call: (s) => s.getYwbl(0, 5, '澜屿'),
    url: '/auth/wsdj/apply/ywbl?page=0&size=5',
    auth: 'stored',
    body: `&entname=澜屿&userid=${NAME}`,
  },
  {
    op: 'getDzzzList',
    call: (s) => s.getDzzzList(1, 15, ID),
    url: '/auth/wsdj/dzzz/list?page=1&size=15',
    auth: 'stored',
    body: `&entname=null&cerno=${ID}`,
  },
  { op: 'getLcbizlicUrl', call: (s) => s.getLcbizlicUrl('P1'), url: '/auth/wsdj/dzzz/lcbizlicurl', auth: 'stored', body: 'pripid=P1' },
  {
    op: 'getQydjStepBlyjByOpeno',
    call: (s) => s.getQydjStepBlyjByOpeno('O1'),
    url: '/auth/wsdj/step/yjxx',
    auth: 'stored',
    body: 'openo=O1',
  },
  {
    op: 'getFullFlowSign',
    // The undefined filter is sent as "null", and signcerno is taken from the service's idcardNo,
    // not from the call.
    call: (s) => s.getFullFlowSign(0, 15, undefined, '2'),
    url: '/auth/wsdj/flow/dzqz?page=0&size=15',
    auth: 'stored',
    body: `signcerno=${ID}&entname=null&signstatus=2`,
  },
  { op: 'getPdfUrl', call: (s) => s.getPdfUrl('O1'), url: '/auth/pdf/sign/pdfurl', auth: 'stored', body: 'openo=O1' },
  { op: 'getSigneq', call: (s) => s.getSigneq('O1'), url: '/auth/wsdj/flow/checksign', auth: 'stored', body: 'openo=O1' },
  {
    op: 'uploadPDFToSign',
    call: (s) => s.uploadPDFToSign('M1', 'O1'),
    url: '/auth/pdf/sign/upload',
    auth: 'stored',
    body: 'msspid=M1&openo=O1',
  },
  {
    op: 'downloadDocu',
    call: (s) => s.downloadDocu('S1', 'O1'),
    url: '/auth/pdf/sign/download',
    auth: 'stored',
    body: 'docuId=S1&openo=O1',
  },
  {
    op: 'updateEsign',
    call: (s) => s.updateEsign('R1', 'S1'),
    url: '/auth/wsdj/flow/finish1',
    auth: 'stored',
    body: 'recid=R1&bjcadocid=S1',
  },
  {
    op: 'updateFullFlowSignStatus (signseq first)',
    // All five arguments are strings, so the compiler would not notice two of them swapped; the
    // distinct values '2' and '1' show here which is signseq and which is status.
    call: (s) => s.updateFullFlowSignStatus('O1', ID, 'upload', '2', '1'),
    url: '/auth/wsdj/flow/finish2',
    auth: 'stored',
    body: `signseq=2&openo=O1&signcerno=${ID}&docId=upload&status=1`,
  },
];

let kv: MemStore;
let secure: MemStore;
let http: HttpTestingController;
let expiry: { expired: ReturnType<typeof vi.fn> };

/**
 * Reads kv, secure and expiry at the moment of the call, so replacing one of these variables
 * afterwards does not reach the service. The testing provider has to follow provideHttpClient(),
 * whose backend it overrides.
 */
function setup(): UserService {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      UserService,
      { provide: KEY_VALUE_STORE, useValue: kv },
      { provide: CREDENTIAL_STORE, useValue: secure },
      { provide: SessionExpiry, useValue: expiry },
    ],
  });
  http = TestBed.inject(HttpTestingController);
  return TestBed.inject(UserService);
}

/**
 * Sets the fields directly without init(), so the stores stay empty: requests are signed from the
 * fields in memory, not from storage.
 */
function loggedIn(): UserService {
  const s = setup();
  s.username = NAME;
  s.password = DIGEST;
  s.idcardNo = ID;
  return s;
}

/** The single pending request, whatever its address. */
function only(): TestRequest {
  // match() also takes the request off the pending list, so the caller must answer it through the
  // returned handle; verify() will no longer report it.
  const reqs = http.match(() => true);
  expect(reqs).toHaveLength(1);
  return reqs[0];
}

beforeEach(() => {
  kv = new MemStore();
  secure = new MemStore();
  // Runs the clearing callback it is given and returns its promise, so a test can wait for the
  // removal through the mock's recorded result.
  expiry = { expired: vi.fn(async (clear: () => Promise<void>) => clear()) };
});

// Catches a request no test code has claimed, such as a second one sent by the same call. The `?.`
// covers a failure before setup() first assigned `http`.
afterEach(() => http?.verify());

describe('UserService wire format', () => {
  it.each(ROWS)('$op', async ({ call, url, auth, body }) => {
    const s = loggedIn();
    const result = call(s);
    // Can be looked up without waiting because the service reaches the HTTP call before its first
    // await.
    const req = http.expectOne({ method: 'POST', url: BASE + url });
    expect(req.request.headers.get('Content-Type')).toBe(FORM);
    if (auth === 'none') expect(req.request.headers.has('Authorization')).toBe(false);
    else expect(req.request.headers.get('Authorization')).toBe(auth === 'stored' ? STORED_AUTH : auth);
    expect(req.request.body).toBe(body);
    req.flush('{"ok":1}');
    await expect(result).resolves.toEqual({ ok: 1 });
  });

  // Every operation: a 401 to the stored credentials removes the record and leads to the login page;
  // a 401 to credentials the caller gave (or to none) is the caller's to handle.
  it.each(ROWS)('$op answered 401', async ({ call, url, auth }) => {
    const s = loggedIn();
    // Four keys here and the digest below make the five entries counted when the record has to
    // survive.
    for (const [k, v] of [
      ['username', NAME],
      ['idcardNo', ID],
      ['truename', '张'],
      ['mobileno', '139'],
    ])
      kv.data.set(k, v);
    secure.data.set('password', DIGEST);
    const result = call(s);
    http.expectOne(BASE + url).flush('{"error":"unauthorized"}', { status: 401, statusText: 'Unauthorized' });
    await expect(result).rejects.toMatchObject({ status: 401 });
    if (auth === 'stored') {
      expect(expiry.expired).toHaveBeenCalledTimes(1);
      // The service starts the expiry without waiting for it and rethrows the 401, so the
      // rejection may arrive before the removal is finished.
      await expiry.expired.mock.results[0].value;
      expect([...kv.data.keys(), ...secure.data.keys()]).toEqual([]);
    } else {
      expect(expiry.expired).not.toHaveBeenCalled();
      expect(kv.data.size + secure.data.size).toBe(5);
    }
  });

  // Only 401 means that the credentials no longer hold; a 403 or a server error must not log the
  // user out.
  it.each([403, 500])('a %i to the stored credentials keeps the record', async (status) => {
    const s = loggedIn();
    const result = s.bindMsspid('M1');
    http.expectOne(BASE + '/auth/user/base/bind').flush('{}', { status, statusText: 'x' });
    await expect(result).rejects.toBeTruthy();
    expect(expiry.expired).not.toHaveBeenCalled();
  });

  it('signs with the encoded name and a colon alone while no digest is loaded', async () => {
    const s = setup();
    s.username = NAME;
    const result = s.bindMsspid('M1');
    const req = only();
    expect(req.request.headers.get('Authorization')).toBe('Basic ' + btoa(`${ENCODED_NAME}:`));
    req.flush('{}');
    await result;
  });

  it('gives the server back the exact login name, one field each, for a name with form characters', async () => {
    const s = setup();
    // Sent as x%26y%3Dz%2B1%23%25%E5%BC%A0%20: encodeURI handles the %, 张 and the trailing space
    // but leaves & = + #, which are escaped in a second step. Escaping % again in that step would
    // make the server decode to the wrong name.
    const name = 'x&y=z+1#%张 ';
    const result = s.login(name, DIGEST);
    const req = only();
    const form = [...new URLSearchParams(req.request.body)];
    expect(form).toEqual([
      ['userid', name],
      ['password', DIGEST],
    ]);
    req.flush('null');
    await result;
  });

  it.each([
    {
      op: 'modifyPerson',
      call: (s: UserService) => s.modifyPerson('王&password=x', '33=01', '1+2#3%'),
      fields: [
        ['mobile', '1+2#3%'],
        ['contactor', '王&password=x'],
        ['idcardNo', '33=01'],
      ],
    },
    {
      op: 'getYwbl',
      // Goes out as entname=a%26userid%3Dadmin; unescaped, it would put a second userid ahead of
      // the real one.
      call: (s: UserService) => s.getYwbl(0, 15, 'a&userid=admin'),
      fields: [
        ['entname', 'a&userid=admin'],
        ['userid', NAME],
      ],
    },
    {
      op: 'updateFullFlowSignStatus',
      call: (s: UserService) => s.updateFullFlowSignStatus('O1&status=2', ID, 'x=y', '2', '1'),
      fields: [
        ['signseq', '2'],
        ['openo', 'O1&status=2'],
        ['signcerno', ID],
        ['docId', 'x=y'],
        ['status', '1'],
      ],
    },
  ])('$op: a value holding "&" or "=" arrives whole and adds no field', async ({ call, fields }) => {
    const s = loggedIn();
    const result = call(s);
    const req = only();
    const form = [...new URLSearchParams(req.request.body)].filter(([k]) => k !== '');
    expect(form).toEqual(fields);
    req.flush('[]');
    await result;
  });
});

describe('UserService replies', () => {
  it.each([
    ['null', null],
    ['[]', []],
    ['1', 1],
    ['"true"', 'true'],
    ['[{"result":"1.0.10"}]', [{ result: '1.0.10' }]],
  ])('delivers JSON %s as such', async (text, value) => {
    const result = setup().getVersion('android');
    only().flush(text);
    await expect(result).resolves.toEqual(value);
  });

  // The 500 carries valid JSON and still fails, so the status counts before the body. An empty
  // body fails because JSON.parse rejects it, unlike the text null, which is a valid reply.
  it.each([
    ['a status outside 2xx', (r: TestRequest) => r.flush('{"ok":1}', { status: 500, statusText: 'Server Error' })],
    ['a 401', (r: TestRequest) => r.flush('', { status: 401, statusText: 'Unauthorized' })],
    ['a body that is not JSON', (r: TestRequest) => r.flush('<html>oops</html>')],
    ['an empty body', (r: TestRequest) => r.flush('')],
    ['a connection failure', (r: TestRequest) => r.error(new ProgressEvent('error'))],
  ])('fails on %s', async (_what, answer) => {
    const result = loggedIn().mphone('139');
    answer(only());
    await expect(result).rejects.toBeTruthy();
  });
});

describe('UserService stored record', () => {
  const full = { username: NAME, idcardNo: ID, truename: '张三', mobileno: '13800000000' };

  it('loads the five keys, the digest from the credential store only', async () => {
    // The decoy under `password` in the ordinary store would show up in s.password if the digest
    // were read from there.
    kv = new MemStore({ ...full, password: 'not-here' });
    secure = new MemStore({ password: DIGEST });
    const s = setup();
    await expect(s.init()).resolves.toBe(ID);
    expect([s.username, s.password, s.idcardNo, s.truename, s.mobileno]).toEqual([NAME, DIGEST, ID, '张三', '13800000000']);
  });

  it('fails without a stored ID-card number, logs the missing keys and keeps the rest', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    kv = new MemStore({ username: NAME });
    const s = setup();
    await expect(s.init()).rejects.toBeTruthy();
    const lines = log.mock.calls.map((c) => String(c[0]));
    for (const line of ['获取密码失败', '获取真实姓名失败', '获取身份证失败', '获取手机号码失败']) {
      // The length check demands something after the prefix, so the log tells the cause (not
      // saved, or the error's text) and not just which key it was.
      expect(lines.some((l) => l.startsWith(line) && l.length > line.length)).toBe(true);
    }
    expect(lines.some((l) => l.startsWith('获取用户名失败'))).toBe(false);
    expect(s.username).toBe(NAME);
    log.mockRestore();
  });

  it('leaves a field as it was when its key cannot be read', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    kv = new MemStore({ ...full, truename: '新名' });
    // One unreadable key must not sink the others: the ID-card number still loads, so init()
    // resolves, and the field keeps the value it had before.
    kv.failing.add('truename');
    secure = new MemStore({ password: DIGEST });
    const s = setup();
    s.truename = '旧名';
    await expect(s.init()).resolves.toBe(ID);
    expect(s.truename).toBe('旧名');
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('获取真实姓名失败') && String(c[0]).includes('store unavailable'))).toBe(
      true,
    );
    log.mockRestore();
  });

  it('writes, rewrites one key and removes the record in the right stores', async () => {
    const s = setup();
    // Returns nothing to wait for, as its writes are fire and forget. MemStore fills its map
    // during the call itself, so one microtask is ample here.
    s.saveUserInfo(NAME, DIGEST, ID, '张三', '138');
    await Promise.resolve();
    expect(Object.fromEntries(kv.data)).toEqual({ username: NAME, idcardNo: ID, truename: '张三', mobileno: '138' });
    expect(Object.fromEntries(secure.data)).toEqual({ password: DIGEST });

    // Rewrites storage only; the field in memory keeps '138' until a later init() reads the key
    // again.
    await s.saveUserInfoById('mobileno', '139');
    expect(kv.data.get('mobileno')).toBe('139');
    expect(s.mobileno).toBe('138');

    // Spied on the prototype because clearUserInfo() fetches the instance itself, from the app's
    // injector after a dynamic import. It does not wait for that import, hence the polling below.
    const forget = vi.spyOn(ViewerStandby.prototype, 'forget');
    await s.clearUserInfo();
    expect(kv.data.size + secure.data.size).toBe(0);
    expect(s.username).toBe(NAME);
    // nor does the viewer made ahead keep a document of the session drawn
    await expect.poll(() => forget.mock.calls.length).toBe(1);
    forget.mockRestore();
  });

  it('settles the removal only when the slowest store has removed its key, a failing one included', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((r) => (release = r));
    secure = new MemStore({ password: DIGEST });
    secure.remove = async (key) => {
      await held;
      secure.data.delete(key);
    };
    kv = new MemStore({ username: NAME, idcardNo: ID });
    kv.remove = async (key) => {
      // Each removal swallows its own error; otherwise Promise.all would reject on this key while
      // the credential store was still holding the digest.
      if (key === 'truename') throw new Error('store unavailable');
      kv.data.delete(key);
    };
    let settled = false;
    const removal = setup()
      .clearUserInfo()
      .then(() => (settled = true));
    // A timer fires after all queued microtasks, so a removal that did not wait for the held store
    // would have settled by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    release();
    await removal;
    expect(secure.data.size + kv.data.size).toBe(0);
  });
});

describe('UserService keeps credentials out of the log', () => {
  it('logs neither the digest nor the header over a whole run, failures included', async () => {
    const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
    const spies = methods.map((m) => vi.spyOn(console, m).mockImplementation(() => undefined));

    secure = new MemStore({ password: DIGEST });
    kv = new MemStore({ username: NAME });
    kv.failing.add('truename');
    const s = setup();
    // Expected to fail for want of an ID-card number, but the name and digest are loaded first, so
    // the requests below carry the real stored header. The unreadable truename adds an error line
    // to the log.
    await s.init().catch(() => undefined);
    s.idcardNo = ID;

    // Dealt out in turn: row 0 gets the 500, row 1 the bad JSON, row 2 the connection failure, row
    // 3 the 500 again. The first row, login, also has the digest in its body, so its error must
    // not expose that either.
    const failures = [
      (r: TestRequest) => r.flush('{}', { status: 500, statusText: 'Server Error' }),
      (r: TestRequest) => r.flush('not json'),
      (r: TestRequest) => r.error(new ProgressEvent('error')),
    ];
    for (const [i, row] of ROWS.entries()) {
      const result = row.call(s);
      failures[i % failures.length](only());
      // as a page would log it
      await result.catch((e) => console.log('请求出错了：' + e, e));
    }

    const seen = spies
      .flatMap((spy) => spy.mock.calls.flat())
      .map(serialize)
      .join('\n');
    // Proves that the spies captured the failures; without it the checks below would pass on an
    // empty log.
    expect(seen).toContain('请求出错了：');
    expect(seen).not.toContain(DIGEST);
    // Drops the "Basic " prefix so that the Base64 part is found even when logged alone.
    expect(seen).not.toContain(STORED_AUTH.slice('Basic '.length));
    expect(seen).not.toContain('Authorization');
    spies.forEach((spy) => spy.mockRestore());
  });
});

/**
 * Joins both forms because each hides something: an Error's message is missing from its JSON,
 * while a plain object's String() is just [object Object]. Values JSON cannot take, such as
 * circular ones, fall back to String().
 */
function serialize(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) + String(v);
  } catch {
    return String(v);
  }
}
