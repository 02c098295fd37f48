import { PAGES, PageEntry, resolveSegment } from './pages';

describe('page table', () => {
  it.each([
    ['login', 'LoginPage', {}],
    ['register', 'RegPage', {}],
    ['findPwdS3', 'FindPwdS3Page', {}],
    ['modify-person', 'ModifyPersonPage', {}],
    ['scheduleShowData/2024A01', 'DetailPage', { openo: '2024A01' }],
    ['/scheduleShowData/a%20b/', 'DetailPage', { openo: 'a b' }],
    ['#/esign', 'EsignPage', {}],
  ])('resolves %s', (address, name, params) => {
    const r = resolveSegment(address);
    expect(r?.page.name).toBe(name);
    expect(r?.params).toEqual(params);
  });

  it.each(['', 'tabs', 'welcome', 'scheduleShowData', 'scheduleShowData/', 'login/extra', 'Login'])('finds no page for %j', (address) =>
    expect(resolveSegment(address)).toBeNull(),
  );

  it('gives every page with a segment a page class of that name', async () => {
    const entries = Object.values(PAGES) as PageEntry[];
    expect(entries.filter((p) => p.segment).length).toBe(19);
    for (const p of entries) {
      const cls = await p.load();
      // the build may prefix class names with "_"
      expect(cls.name.replace(/^_/, '')).toBe(p.name);
    }
    // every page module is compiled on first import: slow on a loaded machine
  }, 60_000);
});
