import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  OnDestroy,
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
import { PAGE_LOADER, resolvePage, type PageName } from '../../app/nav/page-loader';
import { TabContainer } from '../../app/nav/tab-container';
import { NavHost } from '../../app/nav/nav-host';
import { UserService } from '../../app/app.user.services';
import { rows } from '../../app/reply';
import { TaskBadge } from '../../app/signing/task-badge';
import { FIRST, FirstReplies } from '../../app/lists/first-replies';
import { RootNav } from '../../app/nav/root-nav.service';
import { OpenTabs, type TabsHost } from '../../app/nav/open-tabs';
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
}

export const TABS: readonly TabDef[] = [
  { id: 'home', title: '首页', icon: 'home', root: 'HomePage', hidesBar: true },
  { id: 'namequery', title: '名称查重', icon: 'search', root: 'NamequeryPage', hidesBar: false },
  { id: 'esign', title: '电子签章', icon: 'ribbon', root: 'EsignPage', hidesBar: true },
  { id: 'usercenter', title: '用户中心', icon: 'person', root: 'UsercenterPage', hidesBar: true },
];

@Component({
  selector: 'page-tabs',
  imports: [NavHost],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  providers: [{ provide: TabContainer, useExisting: TabsPage }, UserService, FirstReplies],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
})
export class TabsPage extends TabContainer implements TabsHost, OnDestroy {
  constructor() {
    super();
    // another user's count must not show while this one's is on its way
    this.badge.clear();
  }

  readonly tabs = TABS;
  private readonly pages = inject(PAGE_LOADER, { optional: true });
  private readonly user = inject(UserService);
  readonly badge = inject(TaskBadge);
  private readonly first = inject(FirstReplies);
  private preloaded = false;
  /** Root page of each tab, loaded when the tab is first selected. */
  readonly roots = signal<(Type<unknown> | null)[]>(TABS.map(() => null));
  readonly selected = signal(0);
  /** Per tab: a page other than its root is shown. */
  private readonly deep = signal<boolean[]>(TABS.map(() => false));
  readonly barHidden = computed(() => TABS[this.selected()].hidesBar && this.deep()[this.selected()]);
  private readonly tabsEl = viewChild.required<ElementRef<HTMLIonTabsElement>>('tabsRef');
  /** The tab change under way, between its will-change and did-change events. */
  private switching: { prev: number; next: number } | null = null;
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

  /** Each time the tabs page becomes the active page of the root stack, "首页" is selected. */
  ionViewWillEnter(): void {
    if (this.entered) void this.checkRecord();
    this.entered = true;
    // "首页" is selected below; its list goes out now, beside its page's code
    this.sendAhead(0);
    void this.countTasks();
    // Already on "首页": no tab change tells its page, so the tabs page passes its own entry on.
    this.forwardEntry = this.selected() === 0;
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

  /** Once the first tab is shown, while the phone is idle: the other tabs' pages' code, their elements defined with it. */
  private preloadTabs(): void {
    if (this.preloaded) return;
    this.preloaded = true;
    const idle = (run: () => void) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : setTimeout(run, 300);
    // not while the first list is on its way: the phone is idle then, but the list is what is waited for
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    void this.first
      .settled(FIRST.businesses)
      .then(frame)
      .then(frame)
      .then(() =>
        idle(() => {
          for (const t of TABS) resolvePage(this.pages, t.root).catch(() => undefined);
        }),
      );
  }

  /** The first requests of a tab's page, sent while the tab changes to it. */
  private sendAhead(index: number): void {
    const ready = () => this.user.init();
    if (TABS[index].root === 'HomePage') {
      this.first.send(FIRST.businesses, () => ready().then(() => this.user.getYwbl(0, Constants.INDEX_SIZE, null)));
    } else if (TABS[index].root === 'EsignPage') {
      for (const flag of ['1', '2'] as const)
        this.first.send(FIRST.tasks(flag), () => ready().then(() => this.user.getFullFlowSign(0, Constants.PAGE_SIZE, null, flag)));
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
    this.switching = { prev, next };
    this.sendAhead(next);
    void this.fire(prev, 'ionViewWillLeave');
    void this.fire(next, 'ionViewWillEnter');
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
      void this.fire(index, 'ionViewDidEnter');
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
      const n = rows(await this.user.getFullFlowSign(0, Constants.PAGE_SIZE, null, '1')).length;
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
