/*
 * Drives the person-data form with stubbed storage, server, dialogs and navigation, checking the
 * switch rules first and then the save sequence. setup builds the stubs and the component, entered
 * also brings the page to its active state, and set plays the user on one switch and its input. A
 * save that goes through passes from the server's current record, by way of a check if the ID
 * number changed, to the modify request, the local writes and the pop. The stubs log their calls
 * and the writes in arrays shared through setup's result, so a test can assert order as well as
 * content.
 */
import { TestBed } from '@angular/core/testing';
import { MODIFY_TEXT, ModifyPersonPage } from './modify-person.page';
import { UserService } from '../../app/app.user.services';
import { PageNav } from '../../app/nav/nav-delegate';
import { HttpErrorResponse } from '@angular/common/http';
import { DIALOGS } from '../../platform/dialogs';
import { BAD_REPLY, NETWORK_FAILED, SERVER_FAILED } from '../../providers/errors';
import { Busy } from '../../platform/busy';
import { KEY_VALUE_STORE } from '../../platform/storage';

/**
 * Serves twice: as the values the key-value store answers with, and as the default login reply, so
 * that phone and server agree unless a test overrides one of them. The keys are those the store is
 * asked for; the reply carries the same data as userName, idcardNo and mobileNo.
 */
const STORED = { username: 'lisi', truename: '李四', idcardNo: '370211198805122049', mobileno: '13905320002' };
/**
 * Has to pass the ID check and differ from the stored number, or a save would stop before the
 * duplicate check. By the ID-card standard its first 17 digits give a weighted sum of 251; 251 mod
 * 11 is 9, which calls for the final digit 3.
 */
const NEW_ID = '370202199003071233';

/**
 * Each member replaces one default answer; those left out give a run in which everything succeeds.
 * The functions are called anew for each request, so a reply can change between two calls.
 */
interface Setup {
  /**
   * An Error in place of a string makes reading that key fail.
   */
  stored?: Partial<Record<keyof typeof STORED, string | Error>>;
  check?: () => Promise<unknown>;
  modify?: () => Promise<unknown>;
  init?: () => Promise<string>;
  /** The login reply: what the server holds of the account now. */
  login?: () => Promise<unknown>;
}

function setup(s: Setup = {}) {
  // Overrides go over the defaults key by key. They change the phone's side alone: the default
  // login reply still carries STORED.
  const stored: Record<string, string | Error> = { ...STORED, ...s.stored };
  const kv = {
    get: vi.fn(async (key: string) => {
      const v = stored[key];
      if (v instanceof Error) throw v;
      // A key with no value answers null, not undefined.
      return v ?? null;
    }),
  };
  const written: [string, string][] = [];
  const order: string[] = [];
  const user = {
    username: STORED.username,
    password: 'digest',
    init: vi.fn(s.init ?? (async () => STORED.idcardNo)),
    login: vi.fn((_u: string, _p: string) =>
      (s.login ?? (async () => ({ userId: 'lisi', userName: STORED.truename, idcardNo: STORED.idcardNo, mobileNo: STORED.mobileno })))(),
    ),
    isIdCardCheck: vi.fn((_id: string) => (s.check ?? (async () => [{ result: '0' }]))()),
    modifyPerson: vi.fn((_n: string, _i: string, _m: string) => (s.modify ?? (async () => true))()),
    saveUserInfoById: vi.fn(async (id: string, value: string) => {
      // The write is recorded one timer turn later. A page that popped without awaiting its writes
      // would then be caught, because the order entry would count fewer of them.
      await new Promise((r) => setTimeout(r, 0));
      written.push([id, value]);
    }),
  };
  const dialogs = { alert: vi.fn(async (_m: string) => undefined) };
  // The text is composed at the moment of the pop, so it fixes how many writes had finished by
  // then. The comma expression then returns true as the navigation's result.
  const nav = { push: vi.fn(async () => true), popToRoot: vi.fn(async () => (order.push(`popped after ${written.length} writes`), true)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: DIALOGS, useValue: dialogs },
      { provide: PageNav, useValue: nav },
      { provide: Busy, useValue: { run: (_m: string, work: () => Promise<unknown>) => work() } },
      { provide: KEY_VALUE_STORE, useValue: kv },
    ],
  });
  // UserService is replaced on the component itself, since a provider declared there would win
  // over one given to the testing module. The empty template and imports keep the tests on the
  // class: inputs are driven through the form controls.
  TestBed.overrideComponent(ModifyPersonPage, {
    set: { template: '', imports: [], providers: [{ provide: UserService, useValue: user }] },
  });
  // Creating the component closes the TestBed configuration, so the providers and the override
  // have to be in place before this.
  const fixture = TestBed.createComponent(ModifyPersonPage);
  fixture.detectChanges();
  return { page: fixture.componentInstance, user, dialogs, nav, written, order };
}

/** The page as it stands once it has become active. */
async function entered(s: Setup = {}) {
  const t = setup(s);
  // No Ionic outlet runs here, so the lifecycle hook is called by hand. Awaiting it matters: the
  // form holds the stored values only afterwards.
  await t.page.ionViewDidEnter();
  return t;
}

/** Turns a switch on or off as the user does, and types into its input when given a value. */
function set(page: ModifyPersonPage, id: 1 | 2 | 3, on: boolean, typed?: string) {
  // The switch goes first because turning it on empties the input; a value typed earlier would be
  // lost.
  page.onSwitch(id, on);
  // Switch ids count from 1 and the list from 0: id 2 gives index 1, idcardNo.
  const field = (['contactor', 'idcardNo', 'mobileNo'] as const)[id - 1];
  // Compared with undefined, so an empty string still counts as typed.
  if (typed !== undefined) {
    page.form.controls[field].setValue(typed);
    // setValue leaves a control pristine, whereas typing makes it dirty, and the error lines
    // depend on that.
    page.form.controls[field].markAsDirty();
  }
}

/**
 * getRawValue includes disabled controls, which form.value would leave out, so the three inputs
 * are compared whatever their state.
 */
const values = (page: ModifyPersonPage) => page.form.getRawValue();

describe('ModifyPersonPage switch rules', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('fills every input with the stored value once active, shows no button, and has nothing to save', async () => {
    const { page } = await entered();
    expect(page.formdata()).toEqual({ truename: '李四', idno: STORED.idcardNo, mobile: STORED.mobileno });
    expect(values(page)).toEqual({ contactor: '李四', idcardNo: STORED.idcardNo, mobileNo: STORED.mobileno });
    expect(page.anySwitch()).toBe(false);
    expect(page.compareData()).toBe(true);
  });

  // The column after names just the inputs that end up different from the stored values; an empty
  // object means all three are back at them. Typing the stored name again therefore gives same:
  // true although its switch is on.
  it.each([
    // steps, inputs afterwards, compareData, form valid
    { name: 'name switch on', steps: [[1, true]], after: { contactor: '' }, same: false, valid: false },
    {
      name: 'name switch on, then off again: the typed value is lost',
      steps: [
        [1, true, '王小明'],
        [1, false],
      ],
      after: {},
      same: true,
      valid: true,
    },
    { name: 'ID switch on and a valid new number', steps: [[2, true, NEW_ID]], after: { idcardNo: NEW_ID }, same: false, valid: true },
    {
      name: 'ID switch on and a lower-case x',
      steps: [[2, true, '11010120000229123x']],
      after: { idcardNo: '11010120000229123x' },
      same: false,
      valid: false,
    },
    {
      name: 'mobile switch on and a 199 number',
      steps: [[3, true, '19912345678']],
      after: { mobileNo: '19912345678' },
      same: false,
      valid: true,
    },
    {
      name: 'mobile switch on and a 12 number',
      steps: [[3, true, '12912345678']],
      after: { mobileNo: '12912345678' },
      same: false,
      valid: false,
    },
    { name: 'name switch on and the stored name typed again', steps: [[1, true, '李四']], after: {}, same: true, valid: true },
    { name: 'name with a Latin letter', steps: [[1, true, '李A']], after: { contactor: '李A' }, same: false, valid: false },
    { name: 'name of one character', steps: [[1, true, '李']], after: { contactor: '李' }, same: false, valid: false },
  ] as { name: string; steps: [1 | 2 | 3, boolean, string?][]; after: Record<string, string>; same: boolean; valid: boolean }[])(
    '$name',
    async ({ steps, after, same, valid }) => {
      const { page } = await entered();
      for (const [id, on, typed] of steps) set(page, id, on, typed);
      // The expected values start from the stored ones and after is laid over them, which also
      // proves that a switch leaves the other two inputs alone.
      expect(values(page)).toEqual({ contactor: '李四', idcardNo: STORED.idcardNo, mobileNo: STORED.mobileno, ...after });
      expect(page.compareData()).toBe(same);
      expect(page.form.valid).toBe(valid);
    },
  );

  // Validity covers the whole form, including inputs whose switch is off. The number with birth
  // year 2020 has a correct final digit (weighted sum 77, remainder 0, digit 1), so it is the year
  // that gets it refused.
  it.each([
    ['a 15-character ID number', { idcardNo: '370211880512204' }, 2, NEW_ID],
    ['an ID number ending in a lower-case x', { idcardNo: '11010120000229123x' }, 2, '11010120000229123X'],
    ['an ID number with a birth year of 2020', { idcardNo: '110101202001011231' }, 2, NEW_ID],
    ['a one-character name', { truename: '李' }, 1, '李小四'],
    ['a name with a bracket', { truename: '李四(曾用名)' }, 1, '李小四'],
  ] as const)(
    'a stored value that fails its check (%s) keeps the button off until its own switch fixes it',
    async (_case, stored, fixing, fixed) => {
      const { page } = await entered({ stored });
      // A valid change to another field, so that the bad stored value is the one thing left to
      // keep the button off.
      set(page, 3, true, '13912345678');
      expect(page.anySwitch()).toBe(true);
      expect(page.canSave()).toBe(false);
      set(page, fixing, true, fixed);
      expect(page.canSave()).toBe(true);
    },
  );

  // Length and character rules report separately: one Latin letter breaks both, five Latin
  // characters with a space break just the second. The ID number ending in 8 differs from the
  // stored one in its last digit alone, where the sum 278 leaves remainder 3 and calls for 9.
  it.each([
    ['contactor', '', ['* 姓名是必填项']],
    ['contactor', '李', ['* 姓名至少2位字符']],
    ['contactor', 'Li Si', ['* 姓名必须是中文字符']],
    // every error of the field has its line
    ['contactor', 'L', ['* 姓名至少2位字符', '* 姓名必须是中文字符']],
    ['idcardNo', '', ['* 身份证号是必填项', '* 身份证号格式错误']],
    ['idcardNo', '370211198805122048', ['* 身份证号格式错误']],
    ['mobileNo', '', ['*手机号是必填项']],
    ['mobileNo', '1234', ['*手机号码格式错误']],
  ] as const)('%s %j: lines %j only once the user changed it', async (field, value, lines) => {
    const { page } = await entered();
    const id = ({ contactor: 1, idcardNo: 2, mobileNo: 3 } as const)[field];
    page.onSwitch(id, true);
    page.form.controls[field].setValue(value);
    // Touched is what leaving an input without typing does; it must not bring up the lines, even
    // though the control already has errors.
    page.form.controls[field].markAsTouched();
    expect(page.lines()[field]).toEqual([]);
    // The value does not change between the two reads, only the dirty mark. A result remembered
    // from the first read would fail the next expectation.
    page.form.controls[field].markAsDirty();
    expect(page.lines()[field]).toEqual(lines);
  });

  it('an emptied ID input carries both of its errors', async () => {
    const { page } = await entered();
    page.onSwitch(2, true);
    expect(page.form.controls.idcardNo.hasError('required') && page.form.controls.idcardNo.hasError('idcardNoInvalid')).toBe(true);
  });
});

describe('ModifyPersonPage saving', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('nothing changed: says so and sends nothing', async () => {
    const { page, user, dialogs } = await entered();
    // The switch is on and the input was typed into, yet the value equals the stored one: values
    // decide whether there is something to save, not switches.
    set(page, 1, true, '李四');
    await page.save();
    expect(dialogs.alert.mock.calls).toEqual([[MODIFY_TEXT.nothing]]);
    expect(user.isIdCardCheck).not.toHaveBeenCalled();
    expect(user.modifyPerson).not.toHaveBeenCalled();
  });

  it('a new name only: straight to modifyPerson with all three values, written before the pop to the user centre', async () => {
    const { page, user, dialogs, nav, written, order } = await entered();
    set(page, 1, true, '李小四');
    await page.save();
    // The ID number is unchanged, and asking about it would find the person's own account.
    expect(user.isIdCardCheck).not.toHaveBeenCalled();
    expect(user.modifyPerson).toHaveBeenCalledWith('李小四', STORED.idcardNo, STORED.mobileno);
    // The order of the writes is left open here.
    expect(written).toEqual(
      expect.arrayContaining([
        ['truename', '李小四'],
        ['idcardNo', STORED.idcardNo],
        ['mobileno', STORED.mobileno],
      ]),
    );
    // Exactly three: the server's record matched the stored one, so taking it over before the save
    // wrote nothing extra.
    expect(order).toEqual(['popped after 3 writes']);
    expect(dialogs.alert.mock.calls).toEqual([[MODIFY_TEXT.done]]);
    expect(nav.popToRoot).toHaveBeenCalledTimes(1);
  });

  // A result of 1 stops the save whether it comes as text or number, while 5 lets it go on. A
  // reply without a readable first row counts as a failed check, not as permission.
  it.each([
    ['"1": the number has an account', async () => [{ result: '1' }], [[MODIFY_TEXT.duplicate]], false],
    ['"1" as a number', async () => [{ result: 1 }], [[MODIFY_TEXT.duplicate]], false],
    ['"5": invalid by the server, still saved', async () => [{ result: '5' }], [[MODIFY_TEXT.done]], true],
    ['JSON null', async () => null, [[MODIFY_TEXT.checkFailed + BAD_REPLY]], false],
    ['an empty array', async () => [], [[MODIFY_TEXT.checkFailed + BAD_REPLY]], false],
    ['an array of null', async () => [null], [[MODIFY_TEXT.checkFailed + BAD_REPLY]], false],
    ['no network', () => Promise.reject(new HttpErrorResponse({ status: 0 })), [[MODIFY_TEXT.checkFailed + NETWORK_FAILED]], false],
  ])('a changed ID number, check reply %s', async (_case, check, alerts, saved) => {
    const { page, user, dialogs } = await entered({ check });
    set(page, 2, true, NEW_ID);
    await page.save();
    expect(user.isIdCardCheck).toHaveBeenCalledWith(NEW_ID);
    expect(dialogs.alert.mock.calls).toEqual(alerts);
    expect(user.modifyPerson).toHaveBeenCalledTimes(saved ? 1 : 0);
    // After a refusal the button stays usable for another try; after a save nothing is left to
    // send.
    expect(page.canSave()).toBe(!saved);
  });

  // Nothing but true counts as saved. Other replies give the plain failure text, while a rejected
  // request adds its cause to the error text.
  it.each([
    ['"1"', async () => '1', MODIFY_TEXT.failed],
    ['false', async () => false, MODIFY_TEXT.failed],
    ['JSON null', async () => null, MODIFY_TEXT.failed],
    ['a server failure', () => Promise.reject(new HttpErrorResponse({ status: 500 })), MODIFY_TEXT.error + SERVER_FAILED],
  ])('save reply %s: message, nothing written, the button back on', async (_case, modify, message) => {
    const { page, user, dialogs, nav } = await entered({ modify });
    set(page, 3, true, '13912345678');
    await page.save();
    expect(dialogs.alert.mock.calls).toEqual([[message]]);
    // This holds because the default login reply equals the stored record, so reading the server
    // again after the failure finds no difference to write.
    expect(user.saveUserInfoById).not.toHaveBeenCalled();
    expect(nav.popToRoot).not.toHaveBeenCalled();
    expect(page.btnflag()).toBe(true);
    // The switch and the typed number survive the failure, so the user can retry without entering
    // them again.
    expect(page.sv3()).toBe(true);
    expect(values(page).mobileNo).toBe('13912345678');
  });

  // Two phones of one person: the other phone changed the mobile number since this one stored it.
  const OTHER_PHONE = { userId: 'lisi', userName: STORED.truename, idcardNo: STORED.idcardNo, mobileNo: '13800000001' };
  it('a change of the name only sends the mobile number the server holds, not the one this phone remembered', async () => {
    const { page, user, written } = await entered({ login: async () => OTHER_PHONE });
    set(page, 1, true, '李小四');
    await page.save();
    expect(user.login).toHaveBeenCalledWith('lisi', 'digest');
    expect(user.modifyPerson).toHaveBeenCalledWith('李小四', STORED.idcardNo, '13800000001');
    // Written twice: first when the server's number replaces the remembered one before the save,
    // then among the three values written after it.
    expect(written.filter(([k]) => k === 'mobileno').map(([, v]) => v)).toEqual(['13800000001', '13800000001']);
    // Of the four writes the last three belong to the save, which begins with the name.
    expect(written.at(-3)).toEqual(['truename', '李小四']);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'cut short (the server changed the data)',
      () => Promise.reject(new SyntaxError('Unexpected end of JSON input')),
      MODIFY_TEXT.error + BAD_REPLY,
    ],
    ['"1"', async () => '1', MODIFY_TEXT.failed],
  ])('a save reply %s: the stored record is then what the server holds', async (_case, modify, message) => {
    // Stands for the server's state. The login stub reads it at each call, so the login before the
    // save sees the old number and the one after it the new.
    let held = { userId: 'lisi', userName: STORED.truename, idcardNo: STORED.idcardNo, mobileNo: STORED.mobileno };
    const { page, user, dialogs, written } = await entered({
      login: async () => held,
      modify: async () => {
        // Replaced by a new object instead of altered, so the reply already handed to the page
        // keeps the old number.
        held = { ...held, mobileNo: '13912345678' };
        return modify();
      },
    });
    set(page, 3, true, '13912345678');
    await page.save();
    expect(dialogs.alert.mock.calls).toEqual([[message]]);
    // Once before sending and once after the unusable reply, to learn whether the change took
    // effect after all.
    expect(user.login).toHaveBeenCalledTimes(2);
    // A single write: just the field in which the server's record differs from the phone's.
    expect(written).toEqual([['mobileno', '13912345678']]);
    expect(page.formdata().mobile).toBe('13912345678');
  });

  it("the server's record cannot be had: nothing is sent on a guess", async () => {
    // The request that fails is the login made before the change is sent. Since modifyPerson takes
    // all three values, going on would overwrite the server's with remembered ones.
    const { page, user, dialogs } = await entered({ login: () => Promise.reject(new HttpErrorResponse({ status: 0 })) });
    set(page, 1, true, '李小四');
    await page.save();
    expect(user.modifyPerson).not.toHaveBeenCalled();
    expect(dialogs.alert.mock.calls).toEqual([[MODIFY_TEXT.error + NETWORK_FAILED]]);
    expect(page.btnflag()).toBe(true);
  });

  it('without a stored record: nothing sent, nothing shown, the button stays off', async () => {
    // The rejection has to be handled inside the page: entered awaits the hook, so an error let
    // through would end the test here.
    const { page, user, dialogs } = await entered({ init: () => Promise.reject(new Error('no stored ID-card number')) });
    set(page, 3, true, '13912345678');
    await page.save();
    expect(user.modifyPerson).not.toHaveBeenCalled();
    expect(dialogs.alert).not.toHaveBeenCalled();
    expect(page.canSave()).toBe(false);
  });

  it('an unreadable stored value: one message and the user centre pushed, whatever else fails', async () => {
    // Two reads fail, to show that the failures share one message and one navigation.
    const { page, dialogs, nav } = setup({ stored: { truename: new Error('locked'), mobileno: new Error('locked') } });
    await page.ionViewDidEnter();
    // The push may come after the hook has settled, so it is waited for before the counts are
    // checked.
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalled());
    expect(dialogs.alert.mock.calls).toEqual([[MODIFY_TEXT.unreadable]]);
    expect(nav.push).toHaveBeenCalledTimes(1);
    expect(nav.push).toHaveBeenCalledWith('UsercenterPage');
  });

  it('starts one check at a time', async () => {
    // Filled in when the check stub is called, which lets the test hold the reply back for as long
    // as it needs.
    let answer!: (v: unknown) => void;
    const { page, user } = await entered({ check: () => new Promise((r) => (answer = r)) });
    set(page, 2, true, NEW_ID);
    const first = page.save();
    // The server's record is fetched before the check, so the check starts a little after save;
    // answer is not set until then.
    await vi.waitFor(() => expect(user.isIdCardCheck).toHaveBeenCalledTimes(1));
    // Has to return while the first save is still waiting, without a second request.
    await page.save();
    expect(user.isIdCardCheck).toHaveBeenCalledTimes(1);
    // Lets the first save end by the duplicate branch, so no work is left pending when the test
    // finishes.
    answer([{ result: '1' }]);
    await first;
  });
});
