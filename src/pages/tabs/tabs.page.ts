import { Component, computed, signal, Type, viewChild } from '@angular/core';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { addIcons } from 'ionicons';
import { home, person, ribbon, search } from 'ionicons/icons';
import { loadPage, PageName } from '../../app/pages';
import { TabContainer } from '../../app/tab-container';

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
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav],
  providers: [{ provide: TabContainer, useExisting: TabsPage }],
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
})
export class TabsPage extends TabContainer {
  readonly tabs = TABS;
  /** Root page of each tab, loaded when the tab is first selected. */
  readonly roots = signal<(Type<unknown> | null)[]>(TABS.map(() => null));
  readonly selected = signal(0);
  /** Per tab: a page other than its root is shown. */
  private readonly deep = signal<boolean[]>(TABS.map(() => false));
  readonly barHidden = computed(() => TABS[this.selected()].hidesBar && this.deep()[this.selected()]);
  private readonly tabsEl = viewChild.required(IonTabs);

  constructor() {
    super();
    addIcons({ home, search, ribbon, person });
  }

  /** Each time the tabs page becomes the active page of the root stack, "首页" is selected. */
  ionViewWillEnter(): void {
    void this.select(0);
  }

  async select(index: number): Promise<void> {
    await this.ensureRoot(index);
    await this.tabsEl().select(TABS[index].id);
    this.selected.set(index);
  }

  onTabChange(ev: { tab: string }): void {
    const index = TABS.findIndex((t) => t.id === ev.tab);
    if (index < 0) return;
    this.selected.set(index);
    void this.ensureRoot(index);
  }

  async onNavChange(index: number, nav: IonNav): Promise<void> {
    const deep = await nav.canGoBack();
    this.deep.update((d) => d.map((v, i) => (i === index ? deep : v)));
  }

  private async ensureRoot(index: number): Promise<void> {
    if (this.roots()[index]) return;
    const page = await loadPage(TABS[index].root);
    this.roots.update((r) => r.map((v, i) => (i === index ? page : v)));
  }
}
