import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
  Type,
  viewChild,
} from '@angular/core';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { home, person, ribbon, search } from 'ionicons/icons';
import { loadedPage, PAGE_LOADER, resolvePage, type PageName } from '../../app/nav/page-loader';
import { TabContainer } from '../../app/nav/tab-container';
import { NavHost } from '../../app/nav/nav-host';
import { UserService } from '../../app/app.user.services';
import { rows } from '../../app/reply';
import { TaskBadge } from '../../app/signing/task-badge';
import { FIRST, FIRST_REQUEST, FirstReplies, type SentAhead } from '../../app/lists/first-replies';
import { RootNav } from '../../app/nav/root-nav.service';
import { OpenTabs, type TabsHost } from '../../app/nav/open-tabs';
import { preloadPages, preloadTransitions, whenIdle } from '../../app/nav/idle';
import { Constants } from '../../providers/constants';
import { errorText } from '../../providers/errors';

[defineTabs, defineTab, defineTabBar, defineTabButton, defineLabel, defineBadge, defineIcon].forEach((d) => d());
addIcons({ home, search, ribbon, person });

interface TabDef {
  id: string;
  title: string;
  icon: string;
  root: PageName;
  /** Whether the tab bar hides while a sub-page of this tab is shown. */
  hidesBar: boolean;
  /** The pages its root page opens, fetched ahead while the phone is idle. */
  next: readonly PageName[];
}

export const TABS: readonly TabDef[] = [
  { id: 'home', title: '首页', icon: 'home', root: 'HomePage', hidesBar: true, next: ['DetailPage', 'LegalPage', 'SchedulePage'] },
  { id: 'namequery', title: '名称查重', icon: 'search', root: 'NamequeryPage', hidesBar: false, next: [] },
  { id: 'esign', title: '电子签章', icon: 'ribbon', root: 'EsignPage', hidesBar: true, next: ['PdfviewerPage'] },
  {
    id: 'usercenter',
    title: '用户中心',
    icon: 'person',
    root: 'UsercenterPage',
    hidesBar: true,
    next: ['AboutPage', 'CauserregistPage', 'CertmanagerPage', 'ModifyPersonPage', 'MpwdPage', 'MphonePage'],
  },
];

/** The tabs whose root pages are made ahead, hidden, once the first tab is shown: the likeliest first. */
const MADE_AHEAD = [2, 3, 1] as const;

@Component({
  selector: 'page-tabs',
  imports: [NavHost],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [{ provide: TabContainer, useExisting: TabsPage }, UserService, FirstReplies],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
})
export class TabsPage extends TabContainer implements TabsHost, OnInit, OnDestroy {
  constructor() {
    super();
    // another user's count must not show while this one's is on its way
    this.badge.clear();
  }

  readonly tabs = TABS;
  /** Replies already on their way for this user's first pages (from the login). */
  readonly sentAhead = input<SentAhead>({});
  private handed = false;
  private readonly pages = inject(PAGE_LOADER, { optional: true });
  private readonly user = inject(UserService);
  readonly badge = inject(TaskBadge);
  private readonly first = inject(FirstReplies);
  private preloaded = false;
  /**
   * Root page of each tab, loaded when the tab is first selected; "首页"'s, when the login loaded it
   * already, is made with the tabs page itself.
   */
  readonly roots = signal<(Type<unknown> | null)[]>(TABS.map((t, i) => (i === 0 ? (loadedPage(this.pages, t.root) ?? null) : null)));
  readonly selected = signal(0);
  /** Per tab: a page other than its root is shown. */
  private readonly deep = signal<boolean[]>(TABS.map(() => false));
  readonly barHidden = computed(() => TABS[this.selected()].hidesBar && this.deep()[this.selected()]);
  private readonly tabsEl = viewChild.required<ElementRef<HTMLIonTabsElement>>('tabsRef');
  /**
   * The tab change under way, between its will-change and did-change events. `byStack`: the next tab's
   * stack is still setting its root page and tells the page itself that it enters.
   */
  private switching: { prev: number; next: number; byStack: boolean } | null = null;
  /** Tabs whose root page was made ahead and has not been shown: their pages hear nothing meanwhile. */
  private readonly ahead = new Set<number>();
  /** Tabs whose stack has set its root page (its first did-change came). */
  private readonly rooted = new Set<number>();
  private showHome: () => void = () => undefined;
  /** Settles once "首页"'s stack has shown its root page: its entry is over and the page is seen. */
  private readonly homeShown = new Promise<void>((r) => (this.showHome = r));
  /** Per tab, asked by its stack before each view lifecycle event. */
  readonly quiet = TABS.map((_, i) => () => this.ahead.has(i));
  /** The tabs page entered while "首页" was already selected. */
  private forwardEntry = false;
  private readonly rootNav = inject(RootNav);
  private readonly openTabs = inject(OpenTabs);
  /** Entered before: a later entry is a page above the tabs (the login page) popped. */
  private entered = false;
  /**
   * The stored record went while a page above the tabs was shown (a password or phone change) and
   * nobody logged in there: nothing here may look logged in, and the user is asked to log in.
   */
  readonly loggedOut = signal(false);

  /**
   * Made: "首页" is what the first entry shows, so its list goes out and its page is made at once,
   * beside the tabs page's own entry; its stack tells the page that it enters.
   */
  ngOnInit(): void {
    // made after a login: a link that comes while this page is on its way in waits for it
    this.openTabs.arriving(this);
    this.sendAhead(0);
    void this.ensureRoot(0);
  }

  /** Each time the tabs page becomes the active page of the root stack, "首页" is selected. */
  ionViewWillEnter(): void {
    const again = this.entered;
    if (again) void this.checkRecord();
    this.entered = true;
    // "首页" is selected below; its list goes out now, beside its page's code
    if (again) this.sendAhead(0);
    void this.countTasks();
    // Back on the tabs with "首页" already shown: no tab change tells its page, so the tabs page
    // passes its own entry on. (The first time, the page hears it from its stack.)
    this.forwardEntry = again && this.selected() === 0;
    void this.select(0);
    if (this.forwardEntry) void this.fire(0, 'ionViewWillEnter');
  }

  ionViewDidEnter(): void {
    if (this.forwardEntry) void this.fire(0, 'ionViewDidEnter');
    this.forwardEntry = false;
    this.preloadTabs();
    // a link that waited for the login opens now
    if (!this.loggedOut()) this.openTabs.attach(this);
  }

  /**
   * Once the first tab is shown, while the phone is idle, one at a time: the other tabs' root pages
   * made in their hidden tabs (their code loaded, their elements defined and drawn), so that a first
   * tap on a tab only shows it; then the code of the pages the tabs' pages open.
   */
  private preloadTabs(): void {
    if (this.preloaded) return;
    this.preloaded = true;
    // not while the first list is on its way or the home page is still entering: the phone is idle
    // then, but the list is what is waited for
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    void Promise.all([this.first.settled(FIRST.businesses), this.homeShown])
      .then(frame)
      .then(frame)
      .then(async () => {
        // the first push would fetch them otherwise
        await whenIdle();
        await preloadTransitions();
        for (const index of MADE_AHEAD) {
          await whenIdle();
          await this.makeAhead(index).catch(() => undefined);
        }
        await preloadPages(
          this.pages,
          TABS.flatMap((t) => t.next),
        );
      });
  }

  /** A tab's root page made while the tab is hidden; it hears of its entry when the tab is first selected. */
  private async makeAhead(index: number): Promise<void> {
    if (this.roots()[index] || this.selected() === index || this.switching?.next === index || this.loggedOut()) return;
    this.ahead.add(index);
    await this.ensureRoot(index);
  }

  /** The first requests of a tab's page, sent while the tab changes to it. */
  private sendAhead(index: number): void {
    const ready = () => this.user.init();
    // what the login sent is taken once, by the first entry; later entries ask anew
    const handed = this.handed ? {} : this.sentAhead();
    this.handed = true;
    const send = (key: string, request: () => Promise<unknown>) => this.first.send(key, () => handed[key] ?? request());
    if (TABS[index].root === 'HomePage') {
      send(FIRST.businesses, () => ready().then(() => FIRST_REQUEST.businesses(this.user)));
    } else if (TABS[index].root === 'EsignPage') {
      for (const flag of ['1', '2'] as const) send(FIRST.tasks(flag), () => ready().then(() => FIRST_REQUEST.tasks(this.user, flag)));
    }
  }

  ngOnDestroy(): void {
    this.openTabs.detach(this);
  }

  /** Opens a page on a tab's stack from outside (a link): the tab selected, its stack back at its root. */
  async open(index: number, page: PageName, params?: Record<string, unknown>): Promise<void> {
    await this.select(index);
    await this.ensureRoot(index);
    const nav = await this.navOf(index);
    if (!nav) return;
    if ((await nav.getLength()) > 1) await nav.popToRoot({ animated: false });
    await nav.push((await resolvePage(this.pages, page)) as never, params);
  }

  /** A tab's stack once it holds its root page; null when it does not come. */
  private async navOf(index: number): Promise<HTMLIonNavElement | null> {
    const sel = `ion-tab[tab="${TABS[index].id}"] > ion-nav`;
    for (let frame = 0; frame < 600; frame++) {
      const nav = this.tabsEl().nativeElement.querySelector<HTMLIonNavElement>(sel);
      if (nav && (await nav.getLength()) > 0) return nav;
      await new Promise((r) => requestAnimationFrame(r));
    }
    return null;
  }

  ionViewWillLeave(): void {
    void this.fire(this.selected(), 'ionViewWillLeave');
  }

  ionViewDidLeave(): void {
    void this.fire(this.selected(), 'ionViewDidLeave');
  }

  /**
   * A tab change makes the shown page of one tab active and the other's inactive without a nav
   * transition; the pages hear of it through their view lifecycle, as after a push or pop.
   */
  onTabWillChange(ev: Event): void {
    const next = TABS.findIndex((t) => t.id === (ev as CustomEvent<{ tab: string }>).detail.tab);
    const prev = this.selected();
    if (next < 0 || next === prev) return;
    // A root page made ahead has heard nothing yet; while its stack is still setting it, the stack
    // itself tells it that it enters, as for a tab selected for the first time.
    const byStack = this.ahead.delete(next) && !this.rooted.has(next);
    this.switching = { prev, next, byStack };
    this.sendAhead(next);
    void this.fire(prev, 'ionViewWillLeave');
    if (!byStack) void this.fire(next, 'ionViewWillEnter');
  }

  /** Selects a tab as a tap on it would; its root page is made once the change is done. */
  async select(index: number): Promise<void> {
    await this.tabsEl().nativeElement.select(TABS[index].id);
  }

  onTabChange(ev: Event): void {
    const index = TABS.findIndex((t) => t.id === (ev as CustomEvent<{ tab: string }>).detail.tab);
    if (index < 0) return;
    const switching = this.switching;
    this.switching = null;
    this.selected.set(index);
    void this.ensureRoot(index);
    if (switching && switching.next === index) {
      void this.fire(switching.prev, 'ionViewDidLeave');
      if (!switching.byStack) void this.fire(index, 'ionViewDidEnter');
    }
  }

  /** Sends a view lifecycle event to the page a tab shows; a tab whose stack is not made yet has none. */
  private async fire(index: number, name: string): Promise<void> {
    const nav = this.tabsEl().nativeElement.querySelector<HTMLIonNavElement>(`ion-tab[tab="${TABS[index].id}"] > ion-nav`);
    if (!nav || (await nav.getLength()) === 0) return;
    const view = await nav.getActive();
    view?.element?.dispatchEvent(new CustomEvent(name));
  }

  async onNavChange(index: number, ev: Event): Promise<void> {
    const nav = ev.target as HTMLIonNavElement;
    // Only the tab's own stack counts, not a stack nested in one of its pages.
    if (nav !== ev.currentTarget) return;
    this.rooted.add(index);
    if (index === 0) this.showHome();
    const deep = await nav.canGoBack();
    this.deep.update((d) => d.map((v, i) => (i === index ? deep : v)));
  }

  /** Back on the tabs without a stored record: every tab back to a fresh root page, which shows no one. */
  private async checkRecord(): Promise<void> {
    try {
      await this.user.init();
      return;
    } catch {
      // no record: logged out
    }
    this.loggedOut.set(true);
    this.openTabs.detach(this);
    this.badge.clear();
    const navs = this.tabsEl().nativeElement.querySelectorAll<HTMLIonNavElement>('ion-tab > ion-nav');
    await Promise.all(
      Array.from(navs).map(async (nav) => {
        const index = TABS.findIndex((t) => t.id === nav.parentElement?.getAttribute('tab'));
        const root = this.roots()[index];
        if (root) await nav.setRoot(root as never, undefined, { animated: false });
      }),
    );
  }

  /** "去登录": the login page above the tabs; its login makes new tabs the root. */
  relogin(): Promise<boolean> {
    return this.rootNav.push('LoginPage');
  }

  /** The badge of "电子签章" as soon as the tabs show, before that tab's list is ever opened. */
  private async countTasks(): Promise<void> {
    if (this.loggedOut()) return;
    try {
      await this.user.init();
      const n = rows(await FIRST_REQUEST.tasks(this.user, '1')).length;
      this.badge.show(n, n >= Constants.PAGE_SIZE);
    } catch (e) {
      console.log('请求出错了：' + errorText(e));
    }
  }

  private async ensureRoot(index: number): Promise<void> {
    if (this.roots()[index]) return;
    const page = await resolvePage(this.pages, TABS[index].root);
    this.roots.update((r) => r.map((v, i) => (i === index ? page : v)));
  }
}
