import { EnvironmentInjector, inject, Injectable, Injector } from '@angular/core';
import type { ViewerStandby } from '../signing/viewer-standby';
import { DEVICE } from '../../platform/device';
import { DIALOGS } from '../../platform/dialogs';
import { Constants, viewerUrl } from '../../providers/constants';
import { errorText, failureMessage } from '../../providers/errors';
import { UserService } from '../app.user.services';
import { BusinessRow, businessRows, hasApprovalSteps, NO_APPROVAL_INFO } from '../lists/business';
import type { BrowserParam } from '../../pages/browser/frame-progress';
import { OpenTabs, type TabsHost } from './open-tabs';
import { PAGES, pageNameOf, resolveSegment, type PageEntry, type PageName } from '../pages';
import { first, record, rows, text, type Row } from '../reply';
import { RootNav } from './root-nav.service';

/** What an address of the app opens. */
export type Link =
  /** a page anyone may see, opened as the root */
  | { kind: 'public'; page: 'LoginPage' | 'RegPage' | 'FindPwdPage' }
  /** a tab's root page */
  | { kind: 'tab'; tab: number }
  /** a page on a tab's stack; some only for a verified (or an unverified) account */
  | { kind: 'page'; tab: number; page: PageName; needs?: 'verified' | 'unverified' }
  /** the approval steps of one of the user's businesses */
  | { kind: 'detail'; openo: string }
  /** the document of one of the user's awaiting signing tasks */
  | { kind: 'task'; openo: string }
  /** names nothing the user can be shown */
  | { kind: 'none' };

export const LINK_TEXT = {
  none: '链接无效，已为您打开首页。',
  notForAccount: '当前账户不能打开该页面，已为您打开首页。',
  noBusiness: '未找到该业务，或您无权查看，已为您打开首页。',
  noTask: '未找到您待签章的这项任务，已为您打开首页。',
  signed: '该文件您已签章，可在【已签章】中查看。',
  noDocument: '请在PC端点击生成文档！',
} as const;

/**
 * The address part of a URL the app is opened with: what follows `#/` in the browser's address or
 * in a link of the bureau's web host, what follows `lanyu://`, or the path of a link of the bureau's
 * https host. null when the URL is no link of the app (the plain start address, a tab's own `#home`).
 */
export function linkAddress(url: string, webBase: string = Constants.WEB_URL): string | null {
  const custom = /^lanyu:\/\/\/?(.*)$/i.exec(url);
  if (custom) return custom[1];
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.hash.startsWith('#/')) return u.hash.slice(2);
  let web: URL | null = null;
  try {
    web = new URL(webBase);
  } catch {
    // no web host set
  }
  if (web && u.protocol === 'https:' && u.host === web.host && u.pathname.length > 1) return u.pathname.slice(1);
  return null;
}

const TAB_OF: Partial<Record<PageName, number>> = { HomePage: 0, NamequeryPage: 1, EsignPage: 2, UsercenterPage: 3 };
const ON_TAB: Partial<Record<PageName, { tab: number; needs?: 'verified' | 'unverified' }>> = {
  SchedulePage: { tab: 0 },
  LegalPage: { tab: 0 },
  MpwdPage: { tab: 3 },
  MphonePage: { tab: 3, needs: 'verified' },
  CertmanagerPage: { tab: 3, needs: 'verified' },
  ModifyPersonPage: { tab: 3, needs: 'unverified' },
  CauserregistPage: { tab: 3, needs: 'unverified' },
};

/** What an address opens, by the page table's route segments; `esign/<openo>` names a task. */
export function linkOf(address: string): Link {
  const parts = address
    .split(/[?#]/)[0]
    .replace(/^\/+|\/+$/g, '')
    .split('/');
  if (parts.length === 2 && parts[0] === 'esign' && parts[1]) return { kind: 'task', openo: decodeURIComponent(parts[1]) };
  const found = resolveSegment(parts.join('/'));
  if (!found) return { kind: 'none' };
  const name = found.page.name as PageName;
  if (name === 'LoginPage' || name === 'RegPage') return { kind: 'public', page: name };
  // the later steps of the recovery need what the earlier ones confirmed
  if (name === 'FindPwdPage' || name === 'FindPwdS2Page' || name === 'FindPwdS3Page') return { kind: 'public', page: 'FindPwdPage' };
  if (name === 'DetailPage') return { kind: 'detail', openo: found.params['openo'] };
  const tab = TAB_OF[name];
  if (tab !== undefined) return { kind: 'tab', tab };
  const on = ON_TAB[name];
  if (on) return { kind: 'page', page: name, ...on };
  // the viewers need the document they show
  return { kind: 'none' };
}

/** The address of a page as a nav view shows it: what a reload opens again; null for a page without one. */
export function addressOf(name: PageName | undefined, params: Record<string, unknown> | undefined): string | null {
  if (!name) return null;
  if (name === 'DetailPage') return 'scheduleShowData/' + encodeURIComponent(text(params?.['openo']));
  if (name === 'PdfviewerPage') {
    const openo = text((params?.['browser'] as BrowserParam | undefined)?.openo);
    return openo ? 'esign/' + encodeURIComponent(openo) : null;
  }
  // a page before the login: a reload is a new start, with the welcome slides
  if (name === 'LoginPage' || name === 'RegPage' || name.startsWith('FindPwd')) return '';
  const segment = (PAGES[name] as PageEntry).segment;
  // a page that no address opens (a viewer without its document) gives the page under it
  return segment && linkOf(segment).kind !== 'none' ? segment : null;
}

/** Pages of the user's list, one after the other, until a row matches or a page is not full. */
async function findRow<R>(
  fetch: (page: number) => Promise<unknown>,
  parse: (reply: unknown) => R[],
  match: (row: R) => boolean,
): Promise<R | null> {
  // a bound, so that a list without end cannot keep the link open for ever
  for (let page = 0; page < 50; page++) {
    const list = parse(await fetch(page));
    const found = list.find(match);
    if (found) return found;
    if (list.length < Constants.PAGE_SIZE) return null;
  }
  return null;
}

/**
 * Opens the app's pages from links: `#/<segment>` in the browser (also after a reload, as the address
 * follows the page shown), and on the phone `lanyu://<segment>` or the bureau's https host. A link to
 * a page that needs a login waits for it: the login page comes first (it logs in by itself from a
 * stored record), then the link opens. A link that names nothing, or what the user may not see,
 * lands on the home page with a plain message.
 */
@Injectable({ providedIn: 'root' })
export class DeepLinks {
  private readonly rootNav = inject(RootNav);
  private readonly device = inject(DEVICE);
  private readonly dialogs = inject(DIALOGS);
  private readonly openTabs = inject(OpenTabs);
  private readonly injector = inject(EnvironmentInjector);
  private root?: HTMLIonNavElement;
  /** A link that waits for the login. */
  private pending: Link | null = null;
  /** The address this app last wrote into the browser's, which is no new link. */
  private written: string | null = null;
  private looks = 0;

  start(root: HTMLIonNavElement): void {
    if (this.root) return;
    this.root = root;
    this.openTabs.onAttach((tabs) => {
      const link = this.pending;
      this.pending = null;
      if (link) void this.run(link, tabs);
    });
    this.device.onAppUrl((url) => void this.openUrl(url));
    if (this.device.platform === 'web') {
      // the toolkit's nav and tab events do not bubble: heard on their way down
      const follow = () => void this.follow();
      document.addEventListener('ionNavDidChange', follow, true);
      document.addEventListener('ionTabsDidChange', follow, true);
    }
  }

  async openUrl(url: string): Promise<void> {
    const address = linkAddress(url);
    if (address === null || address === this.written) return;
    await this.open(linkOf(address));
  }

  async open(link: Link): Promise<void> {
    // a task's document is opened next: the viewer is made ahead while the rest (the login too) is done
    if (link.kind === 'task') void this.standby().then((s) => s.prepare());
    if (link.kind === 'public') {
      this.pending = null;
      await this.rootNav.setRoot(link.page);
      return;
    }
    const tabs = this.openTabs.get();
    if (tabs) return this.run(link, tabs);
    this.pending = link;
    // the tabs of a login are coming in: the link opens there once they are shown
    if (this.openTabs.isArriving()) return;
    // at start the first page is the login page anyway (it may be on its way from "跳过")
    const shown = await this.rootPage();
    if (shown === undefined) await this.rootNav.startWith('LoginPage');
    else if (shown !== 'LoginPage') await this.rootNav.setRoot('LoginPage');
  }

  /** The viewer made ahead, whose code comes with the viewer's pages, not with the app's start. */
  private standby(): Promise<ViewerStandby> {
    return import('../signing/viewer-standby').then((m) => this.injector.get(m.ViewerStandby));
  }

  private async rootPage(): Promise<PageName | undefined> {
    const view = await this.root?.getActive();
    return pageNameOf(view?.component);
  }

  /** Opens a link in the tabs of a logged-in user. */
  private async run(link: Link, tabs: TabsHost): Promise<void> {
    const user = Injector.create({ providers: [UserService], parent: this.injector }).get(UserService);
    try {
      await user.init();
    } catch {
      return;
    }
    try {
      switch (link.kind) {
        case 'none':
          return this.toHome(tabs, LINK_TEXT.none);
        case 'tab':
          return tabs.select(link.tab);
        case 'page':
          return this.openPage(link, tabs, user);
        case 'detail':
          return this.openDetail(link.openo, tabs, user);
        case 'task':
          return this.openTask(link.openo, tabs, user);
      }
    } catch (e) {
      console.log('请求出错了：' + errorText(e));
      void this.dialogs.alert(failureMessage(e));
    } finally {
      // the address now names what is shown, not the link
      if (this.device.platform === 'web') void this.follow();
    }
  }

  private async toHome(tabs: TabsHost, message: string): Promise<void> {
    await tabs.select(0);
    void this.dialogs.alert(message);
  }

  private async openPage(link: Extract<Link, { kind: 'page' }>, tabs: TabsHost, user: UserService): Promise<void> {
    let params: Record<string, unknown> | undefined;
    if (link.needs) {
      const status = text(record(await user.login(user.username, user.password))['validateStatus']);
      if ((status === '1') !== (link.needs === 'verified')) return this.toHome(tabs, LINK_TEXT.notForAccount);
      // what the user centre hands these pages
      if (link.page === 'CertmanagerPage') params = { validateStr: status };
      if (link.page === 'CauserregistPage') params = { userid: user.username, password: user.password };
    }
    await tabs.open(link.tab, link.page, params);
  }

  private async openDetail(openo: string, tabs: TabsHost, user: UserService): Promise<void> {
    const row = await findRow<BusinessRow>(
      (page) => user.getYwbl(page, Constants.PAGE_SIZE, null),
      businessRows,
      (r) => r.openo === openo,
    );
    if (!row) return this.toHome(tabs, LINK_TEXT.noBusiness);
    if (!hasApprovalSteps(row)) return this.toHome(tabs, NO_APPROVAL_INFO);
    await tabs.open(0, 'DetailPage', { openo: row.openo, entname: row.entname });
  }

  /** The signing list, then the task's document, as a tap on the task opens it. */
  private async openTask(openo: string, tabs: TabsHost, user: UserService): Promise<void> {
    await tabs.select(2);
    const task = (flag: '1' | '2') =>
      findRow<Row>(
        (page) => user.getFullFlowSign(page, Constants.PAGE_SIZE, null, flag),
        rows,
        (r) => text(r['openo']) === openo,
      );
    const awaiting = await task('1');
    if (!awaiting) {
      if (await task('2')) void this.dialogs.alert(LINK_TEXT.signed);
      else await this.toHome(tabs, LINK_TEXT.noTask);
      return;
    }
    const pdfUrl = text(first(await user.getPdfUrl(openo))['pdfUrl']);
    if (!pdfUrl) {
      void this.dialogs.prompt(LINK_TEXT.noDocument);
      return;
    }
    const browser: BrowserParam = { title: '未签章文档', url: viewerUrl(pdfUrl), openo, recid: text(awaiting['recid']), showFlag: '1' };
    (await this.standby()).load(browser.url);
    await tabs.open(2, 'PdfviewerPage', { browser });
  }

  /** The browser's address follows the page shown, so that a reload opens it again. */
  private async follow(): Promise<void> {
    // changes come fast (a tab made, then a page pushed on it): only the latest look writes
    const mine = ++this.looks;
    const address = await this.shownAddress();
    if (address === null || mine !== this.looks) return;
    this.written = address;
    const url = location.pathname + location.search + (address ? '#/' + address : '');
    if (url !== location.pathname + location.search + location.hash) history.replaceState(history.state, '', url);
  }

  /** The address of the page on top: in the tabs, of the selected tab's stack; a page without one gives the next page down. */
  private async shownAddress(): Promise<string | null> {
    const top = await this.root?.getActive();
    if (!top) return null;
    let nav: HTMLIonNavElement | null | undefined = this.root;
    if (pageNameOf(top.component) === 'TabsPage') {
      nav = top.element?.querySelector<HTMLIonNavElement>('ion-tab:not(.tab-hidden) > ion-nav');
      if (!nav) return null;
    }
    for (let view = await nav?.getActive(); view; view = await nav?.getPrevious(view)) {
      const address = addressOf(pageNameOf(view.component), view.params as Record<string, unknown> | undefined);
      if (address !== null) return address;
    }
    return null;
  }
}
