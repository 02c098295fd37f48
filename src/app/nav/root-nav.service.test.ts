import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PAGE_LOADER } from './page-loader';
import { NavStack, RootNav } from './root-nav.service';

@Component({ selector: 'test-login', template: '' })
class Login {}

function stack() {
  return { setRoot: vi.fn(async () => true), push: vi.fn(async () => true), pop: vi.fn(async () => true) } satisfies NavStack;
}

/** Whether the stack has been asked for by now. */
const asked = (nav: RootNav) => Promise.race([nav.whenWanted.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false)))]);

describe('RootNav', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: PAGE_LOADER, useValue: async () => Login }] });
  });

  // The stack is made just after the first screen: a tap on "跳过" may come before it.
  it('holds what is asked before the stack is there and carries it out once it is', async () => {
    const nav = TestBed.inject(RootNav);
    const nav0 = stack();
    const done = Promise.all([nav.setRoot('LoginPage', { a: 1 }), nav.push(Login), nav.pop()]);
    await new Promise((r) => setTimeout(r, 0));
    expect([nav0.setRoot, nav0.push, nav0.pop].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    nav.attach(nav0);
    await expect(done).resolves.toEqual([true, true, true]);
    expect(nav0.setRoot).toHaveBeenCalledWith(Login, { a: 1 });
    expect(nav0.push).toHaveBeenCalledWith(Login, undefined);
    expect(nav0.pop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a page asked for', (nav: RootNav) => void nav.setRoot('LoginPage')],
    ['a push', (nav: RootNav) => void nav.push(Login)],
    ['a pop', (nav: RootNav) => void nav.pop()],
  ])('%s before the stack is there asks for it', async (_, ask) => {
    const nav = TestBed.inject(RootNav);
    expect(await asked(nav)).toBe(false);
    ask(nav);
    expect(await asked(nav)).toBe(true);
  });

  it('does not ask for a stack that is there', async () => {
    const nav = TestBed.inject(RootNav);
    nav.attach(stack());
    nav.want();
    await nav.setRoot('LoginPage');
    expect(await asked(nav)).toBe(false);
  });

  it('goes straight to a stack that is there', async () => {
    const nav = TestBed.inject(RootNav);
    const nav0 = stack();
    nav.attach(nav0);
    await nav.setRoot('LoginPage', { a: 1 });
    expect(nav0.setRoot).toHaveBeenCalledWith(Login, { a: 1 });
  });

  // a link opened at start and "跳过" both lead to the login page: it must start once
  it.each([
    [
      'a start after a root was set',
      async (nav: RootNav) => [await nav.setRoot('LoginPage'), await nav.startWith('LoginPage')],
      [true, false],
      1,
    ],
    ['two starts at once', (nav: RootNav) => Promise.all([nav.startWith('LoginPage'), nav.startWith('LoginPage')]), [true, false], 1],
    ['a root after a start', async (nav: RootNav) => [await nav.startWith('LoginPage'), await nav.setRoot('LoginPage')], [true, true], 2],
  ])('%s', async (_, run, answers, roots) => {
    const nav = TestBed.inject(RootNav);
    const nav0 = stack();
    nav.attach(nav0);
    await expect(run(nav)).resolves.toEqual(answers);
    expect(nav0.setRoot).toHaveBeenCalledTimes(roots);
  });
});
