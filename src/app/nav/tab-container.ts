/** The four-tab container, as the pages inside it see it. Tabs count from 0. */
export abstract class TabContainer {
  abstract select(index: number): Promise<void>;
}
