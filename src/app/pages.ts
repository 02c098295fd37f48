import { Type } from '@angular/core';

/** One entry of the page table: the page's class name, its route segment (if any) and its loader. */
export interface PageEntry {
  name: string;
  segment?: string;
  load: () => Promise<Type<unknown>>;
}

/** Every page of the app; each loads on demand in a chunk of its own. */
export const PAGES = {
  WelcomePage: { name: 'WelcomePage', load: () => import('../pages/welcome/welcome.page').then((m) => m.WelcomePage) },
  TabsPage: { name: 'TabsPage', load: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage) },
  LoginPage: { name: 'LoginPage', segment: 'login', load: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  RegPage: { name: 'RegPage', segment: 'register', load: () => import('../pages/register/register.page').then((m) => m.RegPage) },
  FindPwdPage: { name: 'FindPwdPage', segment: 'findPwd', load: () => import('../pages/findPwd/findPwd.page').then((m) => m.FindPwdPage) },
  FindPwdS2Page: {
    name: 'FindPwdS2Page',
    segment: 'findPwdS2',
    load: () => import('../pages/findPwd/findPwdS2.page').then((m) => m.FindPwdS2Page),
  },
  FindPwdS3Page: {
    name: 'FindPwdS3Page',
    segment: 'findPwdS3',
    load: () => import('../pages/findPwd/findPwdS3.page').then((m) => m.FindPwdS3Page),
  },
  MpwdPage: { name: 'MpwdPage', segment: 'mpwd', load: () => import('../pages/mpwd/mpwd.page').then((m) => m.MpwdPage) },
  MphonePage: { name: 'MphonePage', segment: 'mphone', load: () => import('../pages/mphone/mphone.page').then((m) => m.MphonePage) },
  UsercenterPage: {
    name: 'UsercenterPage',
    segment: 'usercenter',
    load: () => import('../pages/usercenter/usercenter.page').then((m) => m.UsercenterPage),
  },
  ModifyPersonPage: {
    name: 'ModifyPersonPage',
    segment: 'modify-person',
    load: () => import('../pages/modify-person/modify-person.page').then((m) => m.ModifyPersonPage),
  },
  CauserregistPage: {
    name: 'CauserregistPage',
    segment: 'causerregist',
    load: () => import('../pages/causerregist/causerregist.page').then((m) => m.CauserregistPage),
  },
  CertmanagerPage: {
    name: 'CertmanagerPage',
    segment: 'certmanager',
    load: () => import('../pages/certmanager/certmanager.page').then((m) => m.CertmanagerPage),
  },
  EsignPage: { name: 'EsignPage', segment: 'esign', load: () => import('../pages/esign/esign.page').then((m) => m.EsignPage) },
  PdfviewerPage: {
    name: 'PdfviewerPage',
    segment: 'pdfviewer',
    load: () => import('../pages/pdfviewer/pdfviewer.page').then((m) => m.PdfviewerPage),
  },
  HomePage: { name: 'HomePage', segment: 'home', load: () => import('../pages/home/home.page').then((m) => m.HomePage) },
  NamequeryPage: {
    name: 'NamequeryPage',
    segment: 'namequery',
    load: () => import('../pages/namequery/namequery.page').then((m) => m.NamequeryPage),
  },
  SchedulePage: {
    name: 'SchedulePage',
    segment: 'schedule',
    load: () => import('../pages/schedule/schedule.page').then((m) => m.SchedulePage),
  },
  DetailPage: {
    name: 'DetailPage',
    segment: 'scheduleShowData/:openo',
    load: () => import('../pages/detail/detail.page').then((m) => m.DetailPage),
  },
  LegalPage: { name: 'LegalPage', segment: 'legal', load: () => import('../pages/legal/legal.page').then((m) => m.LegalPage) },
  LicensePage: { name: 'LicensePage', segment: 'license', load: () => import('../pages/license/license.page').then((m) => m.LicensePage) },
  AboutPage: { name: 'AboutPage', load: () => import('../pages/about/about.page').then((m) => m.AboutPage) },
  BrowserPage: { name: 'BrowserPage', load: () => import('../pages/browser/browser.page').then((m) => m.BrowserPage) },
  BrowserPopoverPage: {
    name: 'BrowserPopoverPage',
    load: () => import('../pages/browser/browser-popover.page').then((m) => m.BrowserPopoverPage),
  },
} satisfies Record<string, PageEntry>;

export type PageName = keyof typeof PAGES;

const names = new Map<unknown, PageName>();

/** Loads a page class by its name. */
export function loadPage(name: PageName): Promise<Type<unknown>> {
  return PAGES[name].load().then((page) => {
    names.set(page, name);
    return page;
  });
}

/** The name of a page class that the table has loaded (what a nav view shows). */
export function pageNameOf(component: unknown): PageName | undefined {
  return names.get(component);
}

/**
 * Resolves an address such as "login" or "scheduleShowData/2024001" against the route segments:
 * the page and the parameters that the segment carries, or null when no page has that segment.
 */
export function resolveSegment(address: string): { page: PageEntry; params: Record<string, string> } | null {
  const parts = address.replace(/^[#/]+|\/+$/g, '').split('/');
  for (const page of Object.values(PAGES) as PageEntry[]) {
    if (!page.segment) continue;
    const want = page.segment.split('/');
    if (want.length !== parts.length) continue;
    const params: Record<string, string> = {};
    const ok = want.every((w, i) => {
      if (w.startsWith(':')) {
        if (!parts[i]) return false;
        params[w.slice(1)] = decodeURIComponent(parts[i]);
        return true;
      }
      return w === parts[i];
    });
    if (ok) return { page, params };
  }
  return null;
}
