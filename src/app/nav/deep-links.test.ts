/*
 * Checks, as tables of input and result, the pure functions that carry a link from URL to page and
 * back. linkAddress cuts the address out of a URL, linkOf turns it into a Link, and addressOf
 * gives the address for a page that is shown. The last table joins the two directions, since a
 * reload has to open the same page again.
 */
import { addressOf, linkAddress, linkOf, type Link } from './deep-links';

/**
 * Passed in as the web base, so the results do not depend on Constants.WEB_URL.
 */
const WEB = 'https://zwfw.lanyu.gov.cn';

describe('linkAddress', () => {
  // The order of the checks shows here: the part after `#/` wins over the path, so
  // `/psout/app.html#/legal` gives 'legal' and not 'psout/app.html'. The custom scheme is matched
  // in any case and with an optional third slash.
  it.each<[string, string | null]>([
    ['http://127.0.0.1:8100/#/scheduleShowData/LY2025YW1001', 'scheduleShowData/LY2025YW1001'],
    ['http://127.0.0.1:8100/index.html#/esign/LY2025SQ0101', 'esign/LY2025SQ0101'],
    ['lanyu://scheduleShowData/LY2025YW1001', 'scheduleShowData/LY2025YW1001'],
    ['lanyu:///esign/LY2025SQ0101', 'esign/LY2025SQ0101'],
    ['LANYU://home', 'home'],
    [`${WEB}/esign/LY2025SQ0101`, 'esign/LY2025SQ0101'],
    [`${WEB}/psout/app.html#/legal`, 'legal'],
    // not links of the app: the plain start, a tab button's own anchor, another host, plain http
    ['http://127.0.0.1:8100/', null],
    ['http://127.0.0.1:8100/#home', null],
    ['https://elsewhere.example/esign/LY2025SQ0101', null],
    ['http://zwfw.lanyu.gov.cn/esign/LY2025SQ0101', null],
    [`${WEB}/`, null],
    ['not a url', null],
  ])('%s → %j', (url, address) => expect(linkAddress(url, WEB)).toBe(address));
});

describe('linkOf', () => {
  // Query and outer slashes are dropped before the lookup. `esign` alone is a tab, but with a
  // second part it is a task, which linkOf tests before it asks the page table.
  it.each<[string, Link]>([
    ['login', { kind: 'public', page: 'LoginPage' }],
    ['register', { kind: 'public', page: 'RegPage' }],
    ['findPwd', { kind: 'public', page: 'FindPwdPage' }],
    // the later recovery steps need what the earlier ones confirmed
    ['findPwdS3', { kind: 'public', page: 'FindPwdPage' }],
    ['home', { kind: 'tab', tab: 0 }],
    ['namequery', { kind: 'tab', tab: 1 }],
    ['esign', { kind: 'tab', tab: 2 }],
    ['usercenter/', { kind: 'tab', tab: 3 }],
    ['schedule', { kind: 'page', tab: 0, page: 'SchedulePage' }],
    ['legal', { kind: 'page', tab: 0, page: 'LegalPage' }],
    ['mpwd', { kind: 'page', tab: 3, page: 'MpwdPage' }],
    ['mphone', { kind: 'page', tab: 3, page: 'MphonePage', needs: 'verified' }],
    ['certmanager', { kind: 'page', tab: 3, page: 'CertmanagerPage', needs: 'verified' }],
    ['modify-person', { kind: 'page', tab: 3, page: 'ModifyPersonPage', needs: 'unverified' }],
    ['causerregist', { kind: 'page', tab: 3, page: 'CauserregistPage', needs: 'unverified' }],
    ['scheduleShowData/LY2025YW1001', { kind: 'detail', openo: 'LY2025YW1001' }],
    ['scheduleShowData/LY%202025', { kind: 'detail', openo: 'LY 2025' }],
    ['esign/LY2025SQ0101', { kind: 'task', openo: 'LY2025SQ0101' }],
    ['esign/LY2025SQ0101?from=sms', { kind: 'task', openo: 'LY2025SQ0101' }],
    // names nothing the user can be shown
    ['scheduleShowData', { kind: 'none' }],
    ['pdfviewer', { kind: 'none' }],
    ['license', { kind: 'none' }],
    ['nowhere', { kind: 'none' }],
    ['', { kind: 'none' }],
  ])('%j → %j', (address, link) => expect(linkOf(address)).toEqual(link));
});

describe('addressOf (what a reload opens again)', () => {
  // null and '' differ: null makes shownAddress try the view below, while '' is an answer that
  // ends the search and clears the hash.
  it.each<[Parameters<typeof addressOf>[0], Record<string, unknown> | undefined, string | null]>([
    ['HomePage', undefined, 'home'],
    ['SchedulePage', undefined, 'schedule'],
    ['DetailPage', { openo: 'LY2025YW1001', entname: '澜屿市海风科技有限公司' }, 'scheduleShowData/LY2025YW1001'],
    ['PdfviewerPage', { browser: { title: '未签章文档', url: 'x', openo: 'LY2025SQ0101' } }, 'esign/LY2025SQ0101'],
    ['PdfviewerPage', { browser: { title: '未签章文档', url: 'x' } }, null],
    // the licence viewer and pages without a segment give the page under them
    ['LicensePage', { browser: { title: '电子执照', url: 'x' } }, null],
    ['AboutPage', undefined, null],
    ['BrowserPage', undefined, null],
    // before the login a reload is a new start
    ['LoginPage', undefined, ''],
    ['FindPwdS2Page', { userid: 'lisi' }, ''],
    [undefined, undefined, null],
  ])('%s %j → %j', (name, params, address) => expect(addressOf(name, params)).toBe(address));

  // 'LY 2025/1' is the hard case: it is written as 'LY%202025%2F1', so its slash does not split
  // the address into a third part, and decoding restores it. A null address would become '' and
  // fail as kind 'none'.
  it.each<[Parameters<typeof addressOf>[0], Record<string, unknown> | undefined, Link]>([
    ['HomePage', undefined, { kind: 'tab', tab: 0 }],
    ['MpwdPage', undefined, { kind: 'page', tab: 3, page: 'MpwdPage' }],
    ['DetailPage', { openo: 'LY 2025/1' }, { kind: 'detail', openo: 'LY 2025/1' }],
    ['PdfviewerPage', { browser: { title: 't', url: 'u', openo: 'LY2025SQ0101' } }, { kind: 'task', openo: 'LY2025SQ0101' }],
  ])('the address of %s opens it again', (name, params, link) => expect(linkOf(addressOf(name, params) ?? '')).toEqual(link));
});
