/*
 * Exercises the name check page by calling its methods and reading its signals, with an empty
 * template and fakes for the user service and the dialogs. setup() builds a fresh page whose term
 * lookup and name check both succeed by default; a test then queues a different one-time reply, or
 * holds one back with deferred(), before it calls the page. Prompts stay open until closeAll()
 * runs, because the page refuses to stack a message that is already showing. fill() writes the
 * signals directly and so does not clear earlier results the way the page's setters do.
 */
import { TestBed } from '@angular/core/testing';
import { BAD_KEYWORD, NamequeryPage, NO_KEYWORD, NO_SAME_NAME, NO_TERM, NO_ZIHAO } from './namequery.page';
import { NETWORK_FAILED } from '../../providers/errors';
import { HttpErrorResponse } from '@angular/common/http';
import { UserService } from '../../app/app.user.services';
import { DIALOGS } from '../../platform/dialogs';

/** A reply the test settles by hand. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const TERMS = [{ industryName: '科技' }, { industryName: '网络科技' }];
const SAME = [{ entname: '澜屿市海风科技有限公司' }, { entname: '澜屿海风科技有限公司' }];

function setup() {
  // init rejects in these tests, so the page has to swallow that failure in ngOnInit; otherwise an
  // unhandled rejection would surface in the test run.
  const user = {
    init: vi.fn(() => Promise.reject(new Error('no stored ID-card number'))),
    getIndustry: vi.fn((_kw: string): Promise<unknown> => Promise.resolve(TERMS)),
    getIndustryCList: vi.fn((_term: string, _zihao: string): Promise<unknown> => Promise.resolve(SAME)),
  };
  // Each prompt stays open until the test closes it.
  const open: { message: string; close: () => void }[] = [];
  const dialogs = {
    prompt: vi.fn((message: string) => new Promise<void>((resolve) => open.push({ message, close: () => resolve() }))),
  };
  TestBed.configureTestingModule({ providers: [{ provide: DIALOGS, useValue: dialogs }] });
  // The page lists UserService in its own providers, so a fake given to the module alone would be
  // shadowed; the override has to replace the component's list. The empty template and imports
  // keep the Ionic elements out.
  TestBed.overrideComponent(NamequeryPage, { set: { template: '', imports: [], providers: [{ provide: UserService, useValue: user }] } });
  const fixture = TestBed.createComponent(NamequeryPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const prompts = () => dialogs.prompt.mock.calls.map(([m]) => m);
  const closeAll = async () => {
    // splice(0) empties the list while handing over its entries, so a prompt is closed once. The
    // awaited ticks let alertPrompt resume and run its finally, which forgets the message; until
    // then an identical prompt is suppressed.
    for (const p of open.splice(0)) p.close();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { page, user, dialogs, prompts, closeAll };
}

function fill(page: NamequeryPage, f: { hyfl?: string; industry?: string; zihao?: string; xzgh?: string; zzjg?: string }) {
  if (f.hyfl !== undefined) page.hyfl.set(f.hyfl);
  if (f.industry !== undefined) page.industry.set(f.industry);
  if (f.zihao !== undefined) page.zihao.set(f.zihao);
  if (f.xzgh !== undefined) page.xzgh.set(f.xzgh);
  if (f.zzjg !== undefined) page.zzjg.set(f.zzjg);
}

describe('NamequeryPage', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('loads the stored record on first load without waiting for it', () => {
    const { user } = setup();
    expect(user.init).toHaveBeenCalledTimes(1);
  });

  describe('the check stops at the first missing input', () => {
    // The page tests keyword, then term, then trade name, and returns at the first empty one. The
    // second row has a term and a trade name, yet gets NO_KEYWORD because the keyword comes first.
    it.each([
      ['nothing entered', {}, NO_KEYWORD],
      ['a term chosen earlier but the keyword emptied', { hyfl: '', industry: '科技', zihao: '海风' }, NO_KEYWORD],
      ['keyword but no term chosen', { hyfl: '科技', zihao: '海风' }, NO_TERM],
      ['keyword and term, no trade name', { hyfl: '科技', industry: '科技' }, NO_ZIHAO],
    ])('%s', async (_label, fields, message) => {
      const { page, user, prompts } = setup();
      fill(page, fields);
      await page.showIndustryList();
      expect(prompts()).toEqual([message]);
      expect(user.getIndustryCList).not.toHaveBeenCalled();
    });
  });

  it('checks the chosen term and the trade name, in that order, and lists the names in reply order', async () => {
    const { page, user, prompts } = setup();
    // Division and organisation form change nothing in the request.
    fill(page, { hyfl: '科', industry: '科技', zihao: '海风', xzgh: '澜屿市', zzjg: '有限公司' });
    await page.showIndustryList();
    // The keyword 科 differs from the chosen term 科技, so this shows that the term is what gets
    // sent.
    expect(user.getIndustryCList.mock.calls).toEqual([['科技', '海风']]);
    expect(page.items()).toEqual(SAME);
    expect(prompts()).toEqual([]);
  });

  it.each([
    ['an empty array', []],
    ['JSON null', null],
  ])('a check answered with %s clears earlier results and says so', async (_label, reply) => {
    const { page, user, prompts } = setup();
    fill(page, { hyfl: '科技', industry: '科技', zihao: '海风' });
    await page.showIndustryList();
    expect(page.items()).toHaveLength(2);
    user.getIndustryCList.mockResolvedValueOnce(reply);
    // Set directly, so the two old rows are still there when the check starts; the empty list
    // below comes from the reply. For the check null means no same name, unlike the term lookup,
    // where null means a bad keyword.
    page.zihao.set('无此字号');
    await page.showIndustryList();
    expect(page.items()).toEqual([]);
    expect(page.checked()).toBe(true);
    expect(prompts()).toEqual([NO_SAME_NAME]);
  });

  it('a failed check keeps the rows, logs the error and shows no prompt', async () => {
    const { page, user, prompts } = setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fill(page, { hyfl: '科技', industry: '科技', zihao: '海风' });
    await page.showIndustryList();
    // Angular reports a request that got no response as status 0, which the page turns into
    // NETWORK_FAILED. The log pattern is anchored at the start only, leaving the address and
    // status text open.
    user.getIndustryCList.mockRejectedValueOnce(
      new HttpErrorResponse({ status: 0, statusText: 'Unknown Error', url: '/auth/wsdj/mcgl/app' }),
    );
    await page.showIndustryList();
    expect(page.items()).toEqual(SAME);
    expect(prompts()).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^请求出错了：Http failure response/));
    expect(page.failure()).toBe(NETWORK_FAILED);
    expect(page.checking()).toBe(false);
    log.mockRestore();
  });

  it('sends one check at a time: a second tap while it runs sends nothing', async () => {
    const { page, user } = setup();
    const reply = deferred<unknown>();
    user.getIndustryCList.mockReturnValueOnce(reply.promise);
    fill(page, { hyfl: '科技', industry: '科技', zihao: '海风' });
    // Not awaited: the method runs synchronously up to its request, so checking is already true on
    // the next line. The second call returns at that guard, before it looks at the inputs.
    const first = page.showIndustryList();
    expect(page.checking()).toBe(true);
    await page.showIndustryList();
    expect(user.getIndustryCList).toHaveBeenCalledTimes(1);
    reply.resolve(SAME);
    await first;
    expect(page.checking()).toBe(false);
    expect(page.items()).toEqual(SAME);
  });

  describe('term lookup on leaving the keyword input', () => {
    it('an empty keyword prompts each time the input is left, and sends nothing', async () => {
      const { page, user, prompts, closeAll } = setup();
      // getIndustry does not wait for its prompt, so this resolves while the message is still
      // open.
      await page.getIndustry();
      // The same prompt is not stacked on itself while it is still open.
      await page.getIndustry();
      expect(prompts()).toEqual([NO_KEYWORD]);
      await closeAll();
      await page.getIndustry();
      expect(prompts()).toEqual([NO_KEYWORD, NO_KEYWORD]);
      expect(user.getIndustry).not.toHaveBeenCalled();
    });

    it('fills the selector with the terms found; a later set keeps the term chosen earlier', async () => {
      const { page, user } = setup();
      page.hyfl.set('科技');
      await page.getIndustry();
      expect(user.getIndustry).toHaveBeenCalledWith('科技');
      expect(page.nameQuerySelects()).toEqual(TERMS);
      page.industry.set('网络科技');
      // The new options no longer contain 网络科技. The lookup replaces only the option list and
      // leaves the industry signal alone, so the later check still sends the old term.
      user.getIndustry.mockResolvedValueOnce([{ industryName: '贸易' }, { industryName: '国际贸易' }]);
      page.hyfl.set('贸易');
      await page.getIndustry();
      expect(page.nameQuerySelects().map((t) => t.industryName)).toEqual(['贸易', '国际贸易']);
      expect(page.industry()).toBe('网络科技');
      // Checking at once uses the term chosen earlier.
      page.zihao.set('海风');
      await page.showIndustryList();
      expect(user.getIndustryCList).toHaveBeenCalledWith('网络科技', '海风');
    });

    it('a null reply prompts for a proper keyword and leaves the options as they were', async () => {
      const { page, user, prompts } = setup();
      page.hyfl.set('科技');
      await page.getIndustry();
      user.getIndustry.mockResolvedValueOnce(null);
      page.hyfl.set('航天');
      await page.getIndustry();
      expect(prompts()).toEqual([BAD_KEYWORD]);
      expect(page.nameQuerySelects()).toEqual(TERMS);
      expect(page.looking()).toBe(false);
    });

    it('a failed lookup is logged only and leaves the options', async () => {
      const { page, user, prompts } = setup();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      page.hyfl.set('科技');
      await page.getIndustry();
      user.getIndustry.mockRejectedValueOnce(new Error('HTTP 500'));
      await page.getIndustry();
      expect(log).toHaveBeenCalledWith('请求出错了：HTTP 500');
      expect(prompts()).toEqual([]);
      expect(page.nameQuerySelects()).toEqual(TERMS);
      log.mockRestore();
    });

    it('only the answer to the latest keyword fills the selector, whatever order the answers come in', async () => {
      const { page, user } = setup();
      const slow = deferred<unknown>();
      const fast = deferred<unknown>();
      // The lookups take numbers 1 and 2. When 2 answers, it fills the selector and clears
      // looking; when 1 answers later, its number is no longer the current one, so its terms are
      // dropped and its finally leaves looking alone.
      user.getIndustry.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
      page.hyfl.set('科');
      const first = page.getIndustry();
      page.hyfl.set('贸易');
      const second = page.getIndustry();
      fast.resolve([{ industryName: '贸易' }]);
      await second;
      expect(page.looking()).toBe(false);
      slow.resolve(TERMS);
      await first;
      expect(page.nameQuerySelects()).toEqual([{ industryName: '贸易' }]);
    });
  });
});
