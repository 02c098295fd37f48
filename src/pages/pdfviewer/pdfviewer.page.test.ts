/*
 * Drives PdfviewerPage through opening a document, the progress strip and the signing attempt,
 * with its services replaced by stubs. stubs() describes an attempt in which everything succeeds;
 * open() lets a test change single replies before the page exists, creates the page and waits for
 * its opening calls to settle. signPdf() then resolves to an Ending, and the tests compare it with
 * the prompts, the button state, the overlay events and the failure reports recorded by the stubs.
 * Tests with fake timers build the page themselves, since open() waits on real timers.
 */
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';
import { UserService } from '../../app/app.user.services';
import { NativeService } from '../../app/nativeService';
import { PageNav } from '../../app/nav/nav-delegate';
import { Constants } from '../../providers/constants';
import { DIALOGS } from '../../platform/dialogs';
import { Busy } from '../../platform/busy';
import { fakeBusy } from '../../platform/fake-busy';
import { SIGNET } from '../../platform/signet';
import { Ending, PdfviewerPage } from './pdfviewer.page';
import { frameAddress, nextProgress } from '../browser/frame-progress';

/**
 * init resolves to this number and the page keeps it as idcardno. A signing order whose signcerno
 * equals it counts as the user's own; another number means someone else is signing.
 */
const ME = '370211198805122049';
const MSSPID = 'b7e0c1d2a3f4e5d6c7b8a9f0e1d2c3b4';
const OPENO = 'LY2025SQ0110';
const RECID = 'RC000011';
/**
 * Handed out by the upload stub and expected again in signData, downloadDocu and updateEsign, so a
 * mix-up of jobs shows.
 */
const SIGN_ID = 'SJ42';
const URL = 'http://127.0.0.1:8101/archive/generic/web/viewer.jsp?file=http://127.0.0.1:8101/docs/a.pdf';

/**
 * Each turn of a zero timeout lets the pending promise callbacks run out, so five turns carry an
 * attempt through its chain of immediately answered stubs up to the first held one. It needs real
 * timers: with fake ones installed the timeout would not fire and the await would hang.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r));
};
/**
 * The signing library answers with an object whose value is JSON text, so ok({}) yields { value:
 * '{}' }.
 */
const ok = (v: unknown = {}) => Promise.resolve({ value: JSON.stringify(v) });
/**
 * A refusal arrives as an Error whose message is JSON with errCode and errMsg. The promise is
 * rejected as soon as it is made, so call this inside a mock implementation, at the time of the
 * call; made earlier, it could be reported as an unhandled rejection.
 */
const refuse = (errCode: string, errMsg: string) => Promise.reject(new Error(JSON.stringify({ errCode, errMsg })));
/**
 * The status is 500 whatever the text says: httpError('502') also leads to the server-unavailable
 * wording.
 */
const httpError = (text: string) => Promise.reject(Object.assign(new Error(text), { status: 500 }));

/**
 * The defaults agree with each other: server and app both report version 1.0.0, nobody else is
 * signing, the face comparison gives 0, and the upload names a job without a signed mark. The user
 * service's replies are mostly typed unknown, so rows can feed null, arrays or empty objects. New
 * mocks on each call keep call counts from leaking between tests.
 */
function stubs() {
  const user = {
    init: vi.fn(async () => ME),
    getVersion: vi.fn(async (): Promise<unknown> => [{ result: '1.0.0' }]),
    getSigneq: vi.fn(async (): Promise<unknown> => []),
    checkFace: vi.fn(async (): Promise<unknown> => 0),
    uploadPDFToSign: vi.fn(async (): Promise<unknown> => ({ signId: SIGN_ID })),
    downloadDocu: vi.fn(async (): Promise<unknown> => ({ result: '1' })),
    updateEsign: vi.fn(async (): Promise<unknown> => ({ result: '1' })),
    updateFullFlowSignStatus: vi.fn(async (): Promise<unknown> => '1'),
  };
  // The user map holds two entries and the page is expected to take the last. JSON parsing keeps
  // the written order for keys like these; keys that look like array indexes would be moved to the
  // front.
  const lib = {
    setAppId: vi.fn(() => ok()),
    getUserList: vi.fn(() => ok({ userListMap: { old0000: '旧用户', [MSSPID]: '李四' } })),
    getSignImage: vi.fn(() => ok({ signImage: 'iVBORw0KGgo=' })),
    liveCheck: vi.fn(() => ok({ faceImage: 'FACE+/==' })),
    signData: vi.fn(() => ok()),
    setHandWriting: vi.fn(() => ok()),
    closeScreen: vi.fn(() => ok()),
  };
  const native = { getVersionNumber: vi.fn(async () => '1.0.0') };
  const nav = { push: vi.fn(), pop: vi.fn(async () => true), setRoot: vi.fn(), canGoBack: vi.fn() };
  // choose answers with the index of the pressed button; the default 0 is “稍后”, so an attempt
  // without a handwritten signature ends without opening the pad.
  const dialogs = {
    prompt: vi.fn(async (_m: string) => undefined),
    alert: vi.fn(),
    confirm: vi.fn(),
    plainAlert: vi.fn(async (_m: string) => undefined),
    choose: vi.fn(async (): Promise<number> => 0),
    progress: vi.fn(),
  };
  const busy = fakeBusy();
  return { user, lib, native, nav, dialogs, busy };
}
type Stubs = ReturnType<typeof stubs>;

/**
 * adjust has to run before the component is created: opening already calls setAppId, getUserList
 * and getSignImage, and a reply changed later would miss them. browser is null for a page opened
 * without its parameter, as undefined would bring the default document back.
 */
async function open(
  adjust: (s: Stubs) => void = () => undefined,
  browser: unknown = { title: '未签章文档', url: URL, openo: OPENO, recid: RECID, showFlag: '1' },
) {
  const s = stubs();
  adjust(s);
  TestBed.configureTestingModule({
    providers: [
      { provide: PageNav, useValue: s.nav },
      { provide: DIALOGS, useValue: s.dialogs },
      { provide: SIGNET, useValue: s.lib },
      { provide: NativeService, useValue: s.native },
      { provide: Busy, useValue: s.busy },
    ],
  });
  // UserService is replaced on the component itself, where an own provider would win over one
  // given to the module. The empty template keeps the frame and the toolkit elements out of the
  // test.
  TestBed.overrideComponent(PdfviewerPage, {
    set: { template: '', imports: [], providers: [{ provide: UserService, useValue: s.user }] },
  });
  const fixture = TestBed.createComponent(PdfviewerPage);
  // null: opened without the parameter
  if (browser !== null) fixture.componentRef.setInput('browser', browser);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  await flush();
  return { ...s, page, fixture };
}

function prompts(s: Stubs): string[] {
  return s.dialogs.prompt.mock.calls.map((c) => c[0]);
}
function reports(s: Stubs): unknown[][] {
  return s.user.updateFullFlowSignStatus.mock.calls;
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('PdfviewerPage opening', () => {
  it('takes the last certificate user of the device and asks for its signature image', async () => {
    const s = await open();
    expect(s.lib.setAppId).toHaveBeenCalledWith({ value: Constants.APPID });
    expect(s.lib.getSignImage).toHaveBeenCalledWith({ value: MSSPID });
    expect(s.page.msspid).toBe(MSSPID);
    expect(s.page.imgCodeExist).toBe(true);
    expect(s.page.idcardno).toBe(ME);
  });

  // The columns after the name are the changed replies, the msspid expected, and whether a
  // signature image is found. The first four rows yield no user, so the image must not be asked
  // for at all. In the other four the user stays known and only the image is lacking, be it
  // refused, null, empty or the text "undefined".
  it.each<[string, (s: Stubs) => void, string | undefined, boolean]>([
    ['no user map', (s) => s.lib.getUserList.mockImplementation(() => ok({})), undefined, false],
    ['an empty user map', (s) => s.lib.getUserList.mockImplementation(() => ok({ userListMap: {} })), undefined, false],
    ['setAppId refused', (s) => s.lib.setAppId.mockImplementation(() => refuse('E0001', 'appid')), undefined, false],
    ['getUserList refused', (s) => s.lib.getUserList.mockImplementation(() => refuse('E0002', 'list')), undefined, false],
    ['no handwriting (E0023)', (s) => s.lib.getSignImage.mockImplementation(() => refuse('E0023', 'no image')), MSSPID, false],
    ['a null image', (s) => s.lib.getSignImage.mockImplementation(() => ok({ signImage: null })), MSSPID, false],
    ['an empty image', (s) => s.lib.getSignImage.mockImplementation(() => ok({ signImage: '' })), MSSPID, false],
    ['the text "undefined"', (s) => s.lib.getSignImage.mockImplementation(() => ok({ signImage: 'undefined' })), MSSPID, false],
  ])('with %s: msspid %s, image %s, nothing shown', async (_name, adjust, msspid, image) => {
    const s = await open(adjust);
    expect(s.page.msspid).toBe(msspid);
    expect(s.page.imgCodeExist).toBe(image);
    expect(s.dialogs.prompt).not.toHaveBeenCalled();
    if (!msspid) expect(s.lib.getSignImage).not.toHaveBeenCalled();
  });

  it('keeps the frame blank for 10 ms, then gives it the viewer address', async () => {
    // Fake timers must be in place before the component is created, or its timers would be real
    // ones. Advancing 9 ms and then 1 ms pins the pause at 10 ms from both sides.
    vi.useFakeTimers();
    try {
      const s = stubs();
      TestBed.configureTestingModule({
        providers: [
          { provide: PageNav, useValue: s.nav },
          { provide: DIALOGS, useValue: s.dialogs },
          { provide: SIGNET, useValue: s.lib },
          { provide: NativeService, useValue: s.native },
        ],
      });
      TestBed.overrideComponent(PdfviewerPage, {
        set: { template: '', imports: [], providers: [{ provide: UserService, useValue: s.user }] },
      });
      const fixture = TestBed.createComponent(PdfviewerPage);
      fixture.componentRef.setInput('browser', { url: URL, showFlag: '2' });
      fixture.detectChanges();
      const src = () => fixture.componentInstance.secUrl();
      expect(src()).toBe('');
      vi.advanceTimersByTime(9);
      expect(src()).toBe('');
      vi.advanceTimersByTime(1);
      expect(src()).toBe(URL);
      fixture.destroy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('without a browser parameter keeps the frame blank and offers no signing', async () => {
    const s = await open(undefined, null);
    // past the 10 ms pause: the first progress step has run
    await vi.waitFor(() => expect(s.page.progress()).toBeGreaterThan(0));
    // With progress above 0 the pause is over, so this blank is the page's settled state and not
    // the initial one.
    expect(s.page.secUrl()).toBe('');
    expect(s.page.showFlag()).toBeUndefined();
    s.fixture.destroy();
  });

  // frameAddress answers null for an address the frame must not load. Of these rows only the http
  // and https ones pass; script and file addresses and the empty text do not.
  it.each([
    ['http://a.test/x', true],
    ['https://a.test/x', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('lets %j into the frame: %s', (url, allowed) => {
    expect(frameAddress(url) !== null).toBe(allowed);
  });
});

describe('PdfviewerPage progress strip', () => {
  afterEach(() => {
    vi.useRealTimers();
    // Only one test here replaces Math.random. The native function has no mockRestore, so the
    // optional call does nothing after the others.
    vi.mocked(Math.random).mockRestore?.();
  });

  // The random source is passed in, which makes the step exact. From 0 a random of 0 gives 1 and
  // 0.999 gives 5; from 88 a growth of 5 would reach 93 and is held at 90, and from 90 nothing
  // moves.
  it.each([
    [0, 0, 1],
    [0, 0.999, 5],
    [88, 0.999, 90],
    [90, 0, 90],
  ])('from %i with random %f goes to %i', (from, r, to) => {
    expect(nextProgress(from, () => r)).toBe(to);
  });

  async function viewer() {
    vi.useFakeTimers();
    const s = stubs();
    TestBed.configureTestingModule({
      providers: [
        { provide: PageNav, useValue: s.nav },
        { provide: DIALOGS, useValue: s.dialogs },
        { provide: SIGNET, useValue: s.lib },
        { provide: NativeService, useValue: s.native },
      ],
    });
    TestBed.overrideComponent(PdfviewerPage, {
      set: { template: '', imports: [], providers: [{ provide: UserService, useValue: s.user }] },
    });
    const fixture = TestBed.createComponent(PdfviewerPage);
    fixture.componentRef.setInput('browser', { url: URL, showFlag: '1' });
    fixture.detectChanges();
    return fixture;
  }

  it('stops at 90 % while the frame never reports loaded', async () => {
    // the longest step (30 ms) and the largest growth (5) each time
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const fixture = await viewer();
    const page = fixture.componentInstance;
    vi.advanceTimersByTime(30);
    expect(page.progress()).toBe(5);
    // At 5 per step the strip needs 18 steps, about 540 ms, to reach 90; the rest of the 5000 ms
    // shows that it stays there.
    vi.advanceTimersByTime(5000);
    expect(page.progress()).toBe(90);
    expect(page.isLoaded()).toBe(false);
    fixture.destroy();
  });

  it('jumps to 100 % and stops once the frame has loaded', async () => {
    const fixture = await viewer();
    const page = fixture.componentInstance;
    vi.advanceTimersByTime(100);
    expect(page.progress()).toBeLessThan(90);
    page.loaded();
    // 30 ms is the longest step, so the next step has run by then and seen the frame loaded. A
    // timer count of 0 afterwards shows that no further step was scheduled.
    vi.advanceTimersByTime(30);
    expect(page.progress()).toBe(100);
    expect(vi.getTimerCount()).toBe(0);
    fixture.destroy();
  });

  it('stops its timers when the page is destroyed', async () => {
    const fixture = await viewer();
    vi.advanceTimersByTime(50);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * Equals UPDATE_FAILED(SERVER) in the signing tests below, spelled out in full; a change of
 * wording has to be made in both.
 */
const UPDATE_FAILED_TEXT = '签章状态更新失败：服务器暂时无法处理，请稍后重试，请点击“签名”重试';

describe('PdfviewerPage signing', () => {
  it('signs, and says "签名成功" only once the task update answered, then logs and goes back', async () => {
    let finish!: () => void;
    // finish is assigned only when updateEsign is called, and the task update stays unanswered
    // until finish() runs. The flush below takes the attempt that far, so the checks see the calls
    // made while no success is shown yet.
    const s = await open((s) => s.user.updateEsign.mockImplementation(() => new Promise((r) => (finish = () => r({ result: '1' })))));
    const attempt = s.page.signPdf();
    await flush();
    expect(s.page.btnFlag()).toBe(false);
    expect(s.dialogs.plainAlert).toHaveBeenCalledWith(
      '近期公安机关发现有违法犯罪分子收买利用他人代为签章办理营业执照,进行诈骗、骗税、洗钱等犯罪活动,公安机关已介入调查。为犯罪分子提供代签章行为一经查实，公安机关将依法处理,请广大群众提高警惕。',
    );
    expect(s.lib.liveCheck).toHaveBeenCalledWith({ value: '1' });
    expect(s.user.checkFace).toHaveBeenCalledWith('FACE+/==', MSSPID);
    expect(s.user.uploadPDFToSign).toHaveBeenCalledWith(MSSPID, OPENO);
    // Compared as JSON text, so the order of the keys matters as well: msspID first, then
    // signJobId.
    expect(s.lib.signData).toHaveBeenCalledWith({ value: JSON.stringify({ msspID: MSSPID, signJobId: SIGN_ID }) });
    expect(s.user.downloadDocu).toHaveBeenCalledWith(SIGN_ID, OPENO);
    expect(s.user.updateEsign).toHaveBeenCalledWith(RECID, SIGN_ID);
    expect(prompts(s)).toEqual([]);
    expect(s.nav.pop).not.toHaveBeenCalled();
    finish();
    expect(await attempt).toBe(Ending.Signed);
    expect(prompts(s)).toEqual(['签名成功']);
    expect(log).toHaveBeenCalledWith('更新PDF签名状态成功');
    expect(s.nav.pop).toHaveBeenCalledTimes(1);
    expect(reports(s)).toEqual([]);
  });

  it('waits for the anti-fraud warning to be dismissed before the face check', async () => {
    let dismiss!: () => void;
    const s = await open((s) => s.dialogs.plainAlert.mockImplementation(() => new Promise((r) => (dismiss = () => r(undefined)))));
    const attempt = s.page.signPdf();
    await flush();
    expect(s.lib.liveCheck).not.toHaveBeenCalled();
    dismiss();
    await attempt;
    expect(s.lib.liveCheck).toHaveBeenCalled();
  });

  // One row per way an attempt ends: what the user sees, the button afterwards, the failure report.
  type Row = [string, (s: Stubs) => void, Ending, string[], boolean, string | null];
  // Expected where a reply arrives but has an unusable shape, such as null, [] or {} from the face
  // comparison, the upload or the task update. SERVER is expected where such a request failed with
  // status 500.
  const BAD = '服务器返回的数据有误，请稍后重试';
  const SERVER = '服务器暂时无法处理，请稍后重试';
  const UPDATE_FAILED = (why: string) => `签章状态更新失败：${why}，请点击“签名”重试`;
  // The button stays enabled after failed requests and cancelled screens, but not after a lacking
  // certificate or a face mismatch. A failure report is expected only when signData is refused or
  // a later step fails. A cancelled face or PIN screen, code E0001, counts as the user's choice
  // and is neither shown nor reported, while signData refused with E0301 is both.
  it.each<Row>([
    [
      'getVersion failed',
      (s) => s.user.getVersion.mockImplementation(() => httpError('Http failure 500')),
      Ending.VersionRequestFailed,
      ['获取APP版本号错误，请联系管理员！'],
      true,
      null,
    ],
    [
      'own version unreadable',
      (s) => s.native.getVersionNumber.mockRejectedValue(new Error('no version')),
      Ending.VersionNumberUnreadable,
      ['获取APP版本号错误，请联系管理员！'],
      false,
      null,
    ],
    [
      'getSigneq failed',
      (s) => s.user.getSigneq.mockImplementation(() => httpError('boom')),
      Ending.SigneqFailed,
      ['系统错误，请联系管理员！'],
      true,
      null,
    ],
    [
      'someone else signing',
      (s) => s.user.getSigneq.mockResolvedValue([{ signcerno: '370212198511203018', signname: '王五' }]),
      Ending.SomeoneElseSigning,
      ['【王五】正在签章，请您联系该人员或稍后再试！'],
      false,
      null,
    ],
    [
      'no certificate, nobody signing',
      (s) => s.lib.getUserList.mockImplementation(() => ok({})),
      Ending.NoCertificate,
      ['请先至【用户中心】-【实名认证】或【证书找回】后再签章！'],
      false,
      null,
    ],
    [
      'no certificate, order names me',
      (s) => {
        // With no certificate the wording depends on the order: if it names this user, the prompt
        // asks for real-name authentication; if nobody is signing, it also points to recovering
        // the certificate.
        s.lib.getUserList.mockImplementation(() => ok({}));
        s.user.getSigneq.mockResolvedValue([{ signcerno: ME, signname: '李四' }]);
      },
      Ending.NoCertificate,
      ['请先进行实名认证后进行签名！'],
      false,
      null,
    ],
    [
      'no handwriting, nobody signing',
      (s) => s.lib.getSignImage.mockImplementation(() => refuse('E0023', 'none')),
      Ending.NoSignImage,
      [],
      false,
      null,
    ],
    [
      'no handwriting, order names me',
      (s) => {
        // Nothing is prompted even though the order names this user: this ending uses the choose
        // dialog, which the stub answers with 0.
        s.lib.getSignImage.mockImplementation(() => refuse('E0023', 'none'));
        s.user.getSigneq.mockResolvedValue([{ signcerno: ME, signname: '李四' }]);
      },
      Ending.NoSignImage,
      [],
      false,
      null,
    ],
    [
      'liveCheck failed',
      (s) => s.lib.liveCheck.mockImplementation(() => refuse('E0101', '防攻击检测未通过')),
      Ending.LiveCheckFailed,
      ['防攻击检测未通过' + '签章失败！\n若提示“防攻击检测未通过”，说明身后光线过亮，请找一个面对光源，身后环境较暗的地方重试！'],
      false,
      null,
    ],
    ['checkFace not 0', (s) => s.user.checkFace.mockResolvedValue(1), Ending.FaceMismatch, ['签章失败！人脸识别不匹配！'], false, null],
    [
      'checkFace "1" as text',
      (s) => s.user.checkFace.mockResolvedValue('1'),
      Ending.FaceMismatch,
      ['签章失败！人脸识别不匹配！'],
      false,
      null,
    ],
    ['checkFace null', (s) => s.user.checkFace.mockResolvedValue(null), Ending.FaceCheckFailed, ['人脸比对未完成：' + BAD], true, null],
    ['checkFace []', (s) => s.user.checkFace.mockResolvedValue([]), Ending.FaceCheckFailed, ['人脸比对未完成：' + BAD], true, null],
    ['checkFace {}', (s) => s.user.checkFace.mockResolvedValue({}), Ending.FaceCheckFailed, ['人脸比对未完成：' + BAD], true, null],
    [
      'checkFace request failed',
      (s) => s.user.checkFace.mockImplementation(() => httpError('502')),
      Ending.FaceCheckFailed,
      ['人脸比对未完成：' + SERVER],
      true,
      null,
    ],
    [
      'upload failed',
      (s) => s.user.uploadPDFToSign.mockImplementation(() => httpError('500')),
      Ending.UploadFailed,
      ['签章任务创建失败：' + SERVER],
      true,
      null,
    ],
    [
      'upload answered []',
      (s) => s.user.uploadPDFToSign.mockResolvedValue([]),
      Ending.UploadFailed,
      ['签章任务创建失败：' + BAD],
      true,
      null,
    ],
    [
      'upload answered {}',
      (s) => s.user.uploadPDFToSign.mockResolvedValue({}),
      Ending.UploadFailed,
      ['签章任务创建失败：' + BAD],
      true,
      null,
    ],
    [
      'upload answered null',
      (s) => s.user.uploadPDFToSign.mockResolvedValue(null),
      Ending.UploadFailed,
      ['签章任务创建失败：' + BAD],
      true,
      null,
    ],
    [
      'face screen cancelled',
      (s) => s.lib.liveCheck.mockImplementation(() => refuse('E0001', '用户取消')),
      Ending.Cancelled,
      [],
      true,
      null,
    ],
    ['PIN screen cancelled', (s) => s.lib.signData.mockImplementation(() => refuse('E0001', '用户取消')), Ending.Cancelled, [], true, null],
    [
      'signData refused',
      (s) => s.lib.signData.mockImplementation(() => refuse('E0301', '签名口令错误')),
      Ending.SignRefused,
      ['签名口令错误' + '，签名失败！（未实名认证？未设置手写签名？签名口令错误？）'],
      true,
      'app_android_pdfviewer',
    ],
    [
      'download failed',
      (s) => s.user.downloadDocu.mockImplementation(() => httpError('500')),
      Ending.DownloadFailed,
      ['下载PDF文件失败，请重新签名！'],
      true,
      SIGN_ID + 'downloadDocu_android',
    ],
    ...[[], {}, null, { result: '0' }].map((reply): Row => [
      `download answered ${JSON.stringify(reply)}`,
      (s) => s.user.downloadDocu.mockResolvedValue(reply),
      Ending.DownloadFailed,
      ['下载PDF文件失败，请重新签名！'],
      true,
      SIGN_ID + 'downloadDocu_android',
    ]),
    [
      'updateEsign failed',
      (s) => s.user.updateEsign.mockImplementation(() => httpError('500')),
      Ending.UpdateFailed,
      [UPDATE_FAILED(SERVER)],
      true,
      SIGN_ID + 'updateEsign_android',
    ],
    ...[[], {}, null].map((reply): Row => [
      `updateEsign answered ${JSON.stringify(reply)}`,
      (s) => s.user.updateEsign.mockResolvedValue(reply),
      Ending.UpdateFailed,
      [UPDATE_FAILED(BAD)],
      true,
      SIGN_ID + 'updateEsign_android',
    ]),
    [
      'upload says the signature is stored',
      (s) => s.user.uploadPDFToSign.mockResolvedValue({ signId: 'SJ1', signed: '1' }),
      Ending.Signed,
      ['签名成功'],
      false,
      null,
    ],
    ['signed', () => undefined, Ending.Signed, ['签名成功'], false, null],
  ])('ending after %s: prompts, button and failure report', async (_name, adjust, ending, shown, enabled, tag) => {
    const s = await open(adjust);
    expect(await s.page.signPdf()).toBe(ending);
    await flush();
    expect(prompts(s)).toEqual(shown);
    expect(s.page.btnFlag()).toBe(enabled);
    // The tag tells the failing step. For download and task update it begins with the job, as in
    // SJ42downloadDocu_android; a refused signature has a fixed tag without one.
    expect(reports(s)).toEqual(tag ? [[OPENO, ME, tag, '2', '1']] : []);
    expect(s.nav.pop).toHaveBeenCalledTimes(ending === Ending.Signed ? 1 : 0);
  });

  // The overlay comes with the face photo and goes with the attempt's ending, whichever it is.
  const FACE = ['hold 正在比对人脸… under the library'];
  // The overlay is raised once, for the face comparison, and only its text changes when signing
  // begins. One close therefore matches the single hold.
  const SIGNING = [...FACE, 'say 正在签章…'];
  // Where a failure under the overlay has a prompt, the overlay closes after it; after a success
  // the overlay closes first, then the message appears and the page goes back last. Attempts that
  // end before a photo exists raise no overlay.
  it.each<[string, (s: Stubs) => void, string[]]>([
    ['no handwriting', (s) => s.lib.getSignImage.mockImplementation(() => refuse('E0023', 'none')), []],
    [
      'liveCheck failed',
      (s) => s.lib.liveCheck.mockImplementation(() => refuse('E0101', '防攻击检测未通过')),
      ['prompt 防攻击检测未通过签章失败！\n若提示“防攻击检测未通过”，说明身后光线过亮，请找一个面对光源，身后环境较暗的地方重试！'],
    ],
    ['face screen cancelled', (s) => s.lib.liveCheck.mockImplementation(() => refuse('E0001', '用户取消')), []],
    ['checkFace not 0', (s) => s.user.checkFace.mockResolvedValue(1), [...FACE, 'prompt 签章失败！人脸识别不匹配！', 'close']],
    [
      'checkFace request failed',
      (s) => s.user.checkFace.mockImplementation(() => httpError('502')),
      [...FACE, 'prompt 人脸比对未完成：服务器暂时无法处理，请稍后重试', 'close'],
    ],
    [
      'upload failed',
      (s) => s.user.uploadPDFToSign.mockImplementation(() => httpError('500')),
      [...SIGNING, 'prompt 签章任务创建失败：服务器暂时无法处理，请稍后重试', 'close'],
    ],
    ['PIN screen cancelled', (s) => s.lib.signData.mockImplementation(() => refuse('E0001', '用户取消')), [...SIGNING, 'close']],
    [
      'signData refused',
      (s) => s.lib.signData.mockImplementation(() => refuse('E0301', '签名口令错误')),
      [...SIGNING, 'prompt 签名口令错误，签名失败！（未实名认证？未设置手写签名？签名口令错误？）', 'close'],
    ],
    [
      'download failed',
      (s) => s.user.downloadDocu.mockImplementation(() => httpError('500')),
      [...SIGNING, 'prompt 下载PDF文件失败，请重新签名！', 'close'],
    ],
    [
      'updateEsign failed',
      (s) => s.user.updateEsign.mockImplementation(() => httpError('500')),
      [...SIGNING, 'update', 'prompt 签章状态更新失败：服务器暂时无法处理，请稍后重试，请点击“签名”重试', 'close'],
    ],
    ['signed', () => undefined, [...SIGNING, 'update', 'close', 'prompt 签名成功', 'pop']],
  ])('busy overlay after %s: from the photo to the ending, then gone', async (_name, adjust, steps) => {
    const s = await open((s) => {
      adjust(s);
      s.dialogs.prompt.mockImplementation(async (m: string) => void s.busy.events.push(`prompt ${m}`));
      // Taken after adjust, so this is the failing version in the update row; the wrapper notes
      // the call and then passes on that result. Prompts, the update and the way back go into the
      // overlay's own event list, which makes their order comparable.
      const update = s.user.updateEsign.getMockImplementation()!;
      s.user.updateEsign.mockImplementation(async () => {
        s.busy.events.push('update');
        return update();
      });
      s.nav.pop.mockImplementation(async () => (s.busy.events.push('pop'), true));
    });
    await s.page.signPdf();
    await flush();
    expect(s.busy.events).toEqual(steps);
  });

  it('after a failed download or task update, the retry first asks the server, under "正在签章…"', async () => {
    const s = await open((s) => s.user.updateEsign.mockImplementationOnce(() => httpError('500')));
    await s.page.signPdf();
    s.busy.events.length = 0;
    // A signed value of '1' means the server already holds the signature, so the retry raises the
    // overlay with the signing text straight away and skips the face comparison.
    s.user.uploadPDFToSign.mockResolvedValue({ signId: SIGN_ID, signed: '1' });
    expect(await s.page.signPdf()).toBe(Ending.Signed);
    expect(s.busy.events).toEqual(['hold 正在签章…', 'close']);
  });

  it('shows the failure text of getVersion in the plain alert first, and asks nothing more', async () => {
    const s = await open((s) =>
      s.user.getVersion.mockImplementation(() => Promise.reject(new HttpErrorResponse({ status: 0, url: 'http://x/version' }))),
    );
    await s.page.signPdf();
    expect(s.dialogs.plainAlert.mock.calls).toEqual([['网络连接失败，请检查网络后重试']]);
    expect(s.user.getSigneq).not.toHaveBeenCalled();
  });

  it.each([
    ['someone else signing', (s: Stubs) => s.user.getSigneq.mockResolvedValue([{ signcerno: '370212198511203018', signname: '王五' }])],
    ['no certificate', (s: Stubs) => s.lib.getUserList.mockImplementation(() => ok({}))],
    ['no handwriting', (s: Stubs) => s.lib.getSignImage.mockImplementation(() => ok({ signImage: '' }))],
  ])('never starts the face check when %s', async (_name, adjust) => {
    const s = await open(adjust);
    await s.page.signPdf();
    // These three checks come before the anti-fraud warning, so the user is not asked to read it
    // for an attempt that cannot go on.
    expect(s.dialogs.plainAlert).not.toHaveBeenCalled();
    expect(s.lib.liveCheck).not.toHaveBeenCalled();
  });

  // Number and text are treated alike here, just as the table above takes both 1 and '1' as a
  // mismatch. A null, [] or {} is neither: it counts as a comparison that did not complete.
  it.each([0, '0'])('takes a face check reply of %j as a match', async (reply) => {
    const s = await open((s) => s.user.checkFace.mockResolvedValue(reply));
    expect(await s.page.signPdf()).toBe(Ending.Signed);
    expect(s.user.uploadPDFToSign).toHaveBeenCalled();
  });

  it('starts a new attempt at the version step after the library refused the signature', async () => {
    const s = await open((s) => s.lib.signData.mockImplementationOnce(() => refuse('E0301', 'PIN')));
    expect(await s.page.signPdf()).toBe(Ending.SignRefused);
    expect(await s.page.signPdf()).toBe(Ending.Signed);
    expect(s.user.getVersion).toHaveBeenCalledTimes(2);
    expect(s.user.getVersion).toHaveBeenCalledWith('android');
  });

  it.each<[string, (s: Stubs) => void]>([
    ['a failed task update', (s) => s.user.updateEsign.mockImplementationOnce(() => httpError('500'))],
    ['a download answered {}', (s) => s.user.downloadDocu.mockResolvedValueOnce({})],
  ])('after %s, the retry asks the server and, told it is stored, only updates the task', async (_name, adjust) => {
    const s = await open(adjust);
    expect([Ending.UpdateFailed, Ending.DownloadFailed]).toContain(await s.page.signPdf());
    s.user.uploadPDFToSign.mockResolvedValue({ signId: SIGN_ID, signed: '1' });
    expect(await s.page.signPdf()).toBe(Ending.Signed);
    // One signature and one face check in two attempts, but two uploads: the retry uses the upload
    // request to ask about the job, and on signed '1' goes on to updateEsign without signing
    // again.
    expect(s.lib.signData).toHaveBeenCalledTimes(1);
    expect(s.lib.liveCheck).toHaveBeenCalledTimes(1);
    expect(s.user.uploadPDFToSign).toHaveBeenCalledTimes(2);
    expect(s.user.updateEsign.mock.calls.at(-1)).toEqual([RECID, SIGN_ID]);
    expect(s.nav.pop).toHaveBeenCalledTimes(1);
  });

  it('a retry the server answers with a new job (nothing stored) goes the whole way again', async () => {
    const s = await open((s) => s.user.downloadDocu.mockImplementationOnce(() => httpError('500')));
    await s.page.signPdf();
    // signed '0' with a new job means the server has no signature, so the first job SJ42 is given
    // up. The face check runs again and signData must carry SJ43.
    s.user.uploadPDFToSign.mockResolvedValue({ signId: 'SJ43', signed: '0' });
    expect(await s.page.signPdf()).toBe(Ending.Signed);
    expect(s.lib.liveCheck).toHaveBeenCalledTimes(2);
    expect(s.lib.signData.mock.calls.at(-1)).toEqual([{ value: JSON.stringify({ msspID: MSSPID, signJobId: 'SJ43' }) }]);
  });

  it('a retried task update that fails again says so and leaves the button enabled', async () => {
    // Fails on every call, unlike the one-time failure above. The second attempt takes the short
    // way, as the single signData call shows, and must still report its own failure to the user.
    const s = await open((s) => s.user.updateEsign.mockImplementation(() => httpError('500')));
    await s.page.signPdf();
    s.user.uploadPDFToSign.mockResolvedValue({ signId: SIGN_ID, signed: '1' });
    expect(await s.page.signPdf()).toBe(Ending.UpdateFailed);
    expect(prompts(s)).toEqual([UPDATE_FAILED_TEXT, UPDATE_FAILED_TEXT]);
    expect(s.page.btnFlag()).toBe(true);
    expect(s.lib.signData).toHaveBeenCalledTimes(1);
  });

  it('ignores taps while an attempt is under way', async () => {
    // An order that does not arrive keeps the first attempt running. A tap meanwhile resolves to
    // undefined, not to an Ending, and sends no second version request.
    const s = await open((s) => s.user.getSigneq.mockImplementation(() => new Promise(() => undefined)));
    void s.page.signPdf();
    await flush();
    expect(await s.page.signPdf()).toBeUndefined();
    expect(s.user.getVersion).toHaveBeenCalledTimes(1);
  });

  it('checks the certificate as it stands when the signing order arrives', async () => {
    let list!: (v: { value: string }) => void;
    let order!: (v: unknown) => void;
    const s = await open((s) => {
      // The user list is requested on opening and held, so msspid is still unset when the order is
      // released. The attempt must not wait for the list: it ends as NoCertificate while the list
      // is still out.
      s.lib.getUserList.mockImplementation(() => new Promise((r) => (list = r)));
      s.user.getSigneq.mockImplementation(() => new Promise((r) => (order = r)));
    });
    const attempt = s.page.signPdf();
    await flush();
    order([]);
    expect(await attempt).toBe(Ending.NoCertificate);
    expect(prompts(s)).toEqual(['请先至【用户中心】-【实名认证】或【证书找回】后再签章！']);
    list({ value: '{}' });
  });
});

describe('PdfviewerPage: an attempt belongs to its page', () => {
  /** A step held until released, to leave the page while it is under way. */
  function held<T>(): { promise: Promise<T>; release: (v: T) => void; fail: (e: unknown) => void } {
    let release!: (v: T) => void;
    let fail!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => ((release = res), (fail = rej)));
    return { promise, release, fail };
  }
  const ALL_CALLS = (s: Stubs) => ({
    version: s.user.getVersion.mock.calls.length,
    order: s.user.getSigneq.mock.calls.length,
    face: s.lib.liveCheck.mock.calls.length,
    check: s.user.checkFace.mock.calls.length,
    upload: s.user.uploadPDFToSign.mock.calls.length,
    sign: s.lib.signData.mock.calls.length,
    download: s.user.downloadDocu.mock.calls.length,
    update: s.user.updateEsign.mock.calls.length,
  });

  // Leaving at each step, then the step's answer (or failure) comes: nothing more is asked or shown.
  it.each<[string, (s: Stubs, h: ReturnType<typeof held<unknown>>) => void, 'release' | 'fail']>([
    ['the version request', (s, h) => s.user.getVersion.mockImplementation(() => h.promise), 'release'],
    ['the version request (failing late)', (s, h) => s.user.getVersion.mockImplementation(() => h.promise), 'fail'],
    ['the signing order', (s, h) => s.user.getSigneq.mockImplementation(() => h.promise), 'release'],
    ['the anti-fraud warning', (s, h) => s.dialogs.plainAlert.mockImplementation(() => h.promise.then(() => undefined)), 'release'],
    [
      'the face screen',
      (s, h) => s.lib.liveCheck.mockImplementation(() => h.promise.then(() => ({ value: JSON.stringify({ faceImage: 'F' }) }))),
      'release',
    ],
    ['the face check', (s, h) => s.user.checkFace.mockImplementation(() => h.promise.then(() => 0)), 'release'],
    ['the upload', (s, h) => s.user.uploadPDFToSign.mockImplementation(() => h.promise.then(() => ({ signId: SIGN_ID }))), 'release'],
    ['the PIN screen', (s, h) => s.lib.signData.mockImplementation(() => h.promise.then(() => ({ value: '' }))), 'release'],
    ['the download', (s, h) => s.user.downloadDocu.mockImplementation(() => h.promise.then(() => ({ result: '1' }))), 'fail'],
    ['the task update', (s, h) => s.user.updateEsign.mockImplementation(() => h.promise.then(() => ({ result: '1' }))), 'release'],
  ])('leaving during %s ends the attempt there', async (_name, hold, how) => {
    // The row's hold function installs this gate before the page exists. Where a row chains a
    // then, a release with [] is turned into that step's proper reply, so the attempt could go on
    // if leaving did not end it; the version request and the order get [] itself.
    const h = held<unknown>();
    const s = await open((s) => hold(s, h));
    const attempt = s.page.signPdf();
    await flush();
    const before = ALL_CALLS(s);
    const shownBefore = prompts(s).length;
    s.page.ionViewWillLeave();
    expect(s.lib.closeScreen).toHaveBeenCalledTimes(1);
    // Overlays raised so far must be closed by leaving itself, before the held step answers. Early
    // steps have none, so the comparison is then 0 with 0.
    expect(s.busy.events.filter((e) => e === 'close').length).toBe(s.busy.events.filter((e) => e.startsWith('hold')).length);
    if (how === 'release') h.release([]);
    else h.fail(new Error('late'));
    expect(await attempt).toBe(Ending.Left);
    await flush();
    expect(ALL_CALLS(s)).toEqual(before);
    expect(prompts(s).length).toBe(shownBefore);
    expect(s.nav.pop).not.toHaveBeenCalled();
    expect(s.dialogs.choose).not.toHaveBeenCalled();
    expect(reports(s)).toEqual([]);
  });

  it('shows the attempt as under way from the tap, during the version and order requests', async () => {
    const order = held<unknown>();
    const s = await open((s) => s.user.getSigneq.mockImplementation(() => order.promise));
    const attempt = s.page.signPdf();
    // Read without a flush: the text has to be set synchronously within the tap, before the first
    // request is answered.
    expect(s.page.step()).toBe('正在准备签章…');
    await flush();
    expect(s.page.step()).toBe('正在准备签章…');
    order.release([{ signcerno: '370212198511203018', signname: '王五' }]);
    await attempt;
    expect(s.page.step()).toBe('');
  });

  it("a new attempt after coming back starts afresh while the old one's answer is still out", async () => {
    const version = held<unknown>();
    // Only the first version request is held; the second attempt gets the default reply. The old
    // answer comes after the new attempt has signed, so a single left mark on the page, cleared
    // for the new attempt, would let the old one go on. The one upload shows that it does not.
    const s = await open((s) => s.user.getVersion.mockImplementationOnce(() => version.promise));
    const first = s.page.signPdf();
    await flush();
    s.page.ionViewWillLeave();
    expect(s.page.btnFlag()).toBe(true);
    expect(await s.page.signPdf()).toBe(Ending.Signed);
    version.release([]);
    expect(await first).toBe(Ending.Left);
    expect(s.user.uploadPDFToSign).toHaveBeenCalledTimes(1);
  });
});

describe('PdfviewerPage without a handwritten signature', () => {
  const noImage = (s: Stubs) => s.lib.getSignImage.mockImplementation(() => refuse('E0023', 'none'));
  // The number is the index of the pressed button, 0 for “稍后” and 1 for the pad. It is also used
  // below as the expected count of setHandWriting calls. Cancelling with E0001 shows no message,
  // while E0500 does.
  it.each<[string, number, (s: Stubs) => void, boolean, string[]]>([
    ['"立即设置手写签名", then the pad', 1, () => undefined, true, ['设置手写签名成功']],
    ['"稍后"', 0, () => undefined, false, []],
    [
      '"立即设置手写签名", then "取消" on the pad',
      1,
      (s) => s.lib.setHandWriting.mockImplementation(() => refuse('E0001', '用户取消')),
      false,
      [],
    ],
    [
      '"立即设置手写签名", and the library fails',
      1,
      (s) => s.lib.setHandWriting.mockImplementation(() => refuse('E0500', 'x')),
      false,
      ['设置手写签名失败'],
    ],
  ])('offers the pad at once: after %s the button is enabled: %s', async (_name, choice, adjust, enabled, shown) => {
    const s = await open((s) => {
      noImage(s);
      adjust(s);
      s.dialogs.choose.mockResolvedValue(choice);
    });
    expect(await s.page.signPdf()).toBe(Ending.NoSignImage);
    expect(s.dialogs.choose).toHaveBeenCalledWith(
      expect.objectContaining({
        message: '请先至【用户中心】-【数字证书管理】设置手写签名后进行签名！',
        buttons: ['稍后', '立即设置手写签名'],
      }),
    );
    expect(s.lib.setHandWriting).toHaveBeenCalledTimes(choice);
    if (choice) expect(s.lib.setHandWriting).toHaveBeenCalledWith({ value: MSSPID });
    expect(prompts(s)).toEqual(shown);
    expect(s.page.btnFlag()).toBe(enabled);
    expect(s.lib.liveCheck).not.toHaveBeenCalled();
    // getSignImage still refuses at this point, so the new attempt can pass only if the page goes
    // by the successful pad.
    if (enabled) expect(await s.page.signPdf()).toBe(Ending.Signed);
  });
});
