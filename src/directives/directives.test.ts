import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormsModule, NgModel, ReactiveFormsModule, Validators as FormValidators } from '@angular/forms';
import { By } from '@angular/platform-browser';
import { DirectivesModule, ValidatorIdcardNoDirective } from './directives.module';
import { DIALOGS } from '../platform/dialogs';

describe('validator-idcardNo', () => {
  it.each([
    ['valid, check value digit', '370202199003071233', true],
    ['valid, check value upper-case X', '11010120000229123X', true],
    ['check value as lower-case x', '11010120000229123x', false],
    ['wrong check character', '370202199003071234', false],
    ['birth year 2019', '110101201901011232', true],
    ['birth year 2020', '110101202001011231', false],
    ['birth year 1899', '110101189912311235', false],
    ['first digit 0', '010101199003071237', false],
    ['29 February 1900', '110101190002291233', false],
    ['15 characters with a real date', '370202850307123', false],
    ['17 characters', '37020219900307123', false],
    ['empty', '', false],
  ])('%s: %s', (_label, value, ok) => {
    const errors = ValidatorIdcardNoDirective.check(new FormControl(value));
    expect(errors).toEqual(ok ? null : { idcardNoInvalid: true });
  });

  it('reports both required and idcardNoInvalid for an empty required field', () => {
    const control = new FormControl('', [FormValidators.required, ValidatorIdcardNoDirective.check]);
    expect(control.errors).toEqual({ required: true, idcardNoInvalid: true });
  });
});

@Component({
  imports: [FormsModule, ReactiveFormsModule, DirectivesModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <input id="rule" [ngModel]="text()" [validator-regular]="rule()" />
    <input id="card" [formControl]="card" validator-idcardNo required />
  `,
})
class Host {
  readonly text = signal('');
  readonly rule = signal('phone');
  readonly card = new FormControl('');
}

describe('DirectivesModule on inputs', () => {
  let plainAlert: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    plainAlert = vi.fn(() => Promise.resolve());
    TestBed.configureTestingModule({ providers: [{ provide: DIALOGS, useValue: { plainAlert } }] });
  });
  afterEach(() => TestBed.resetTestingModule());

  async function host(text: string, rule: string) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.text.set(text);
    fixture.componentInstance.rule.set(rule);
    fixture.detectChanges();
    await fixture.whenStable();
    const model = fixture.debugElement.query(By.css('#rule')).injector.get(NgModel);
    return { fixture, model };
  }

  it.each([
    ['phone', '12912345678', { phone: true, pattern: true }],
    ['phone', '13912345678', null],
    ['chinese', 'Zhang', { chinese: true, pattern: true }],
    ['chinese', '张三', null],
    ['', 'anything', null],
  ])('validator-regular="%s" on %j', async (rule, text, keys) => {
    const { model } = await host(text, rule);
    const errors = model.errors;
    expect(errors === null ? null : Object.fromEntries(Object.keys(errors).map((k) => [k, true]))).toEqual(keys);
    expect(plainAlert).not.toHaveBeenCalled();
  });

  it('re-checks when the rule name changes', async () => {
    const { fixture, model } = await host('Zhang', 'phone');
    expect(model.errors?.['phone']).toBeTruthy();
    fixture.componentInstance.rule.set('chinese');
    fixture.detectChanges();
    await fixture.whenStable();
    expect(model.errors?.['chinese']).toBeTruthy();
    expect(model.errors?.['phone']).toBeUndefined();
  });

  it('an unknown rule alerts once with its name and lets the value pass', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { fixture, model } = await host('x', 'mobile');
    fixture.componentInstance.text.set('xy');
    fixture.detectChanges();
    await fixture.whenStable();
    expect(model.valid).toBe(true);
    expect(plainAlert.mock.calls).toEqual([['未找到名称为mobile的验证规则，请添加']]);
    expect(log).toHaveBeenCalledWith('未找到名称为mobile的验证规则，请添加');
    log.mockRestore();
  });

  it('validator-idcardNo checks a reactive control beside required', async () => {
    const { fixture } = await host('', '');
    const card = fixture.componentInstance.card;
    expect(card.errors).toEqual({ required: true, idcardNoInvalid: true });
    card.setValue('11010120000229123X');
    expect(card.errors).toBeNull();
    card.setValue('11010120000229123x');
    expect(card.errors).toEqual({ idcardNoInvalid: true });
  });
});
