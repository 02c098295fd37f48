/*
 * Drives the indicator through a host component's signals and compares the ordered list of calls
 * that reach the overlay helper. The helper is replaced by a recording one, so no real overlay is
 * drawn.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BusyIndicator } from './busy-indicator';
import { Busy } from '../../platform/busy';
import { fakeBusy } from '../../platform/fake-busy';

@Component({
  imports: [BusyIndicator],
  template: `@if (shown()) {
    <app-busy [busy]="busy()" [message]="message()"></app-busy>
  }`,
})
class Host {
  readonly shown = signal(true);
  readonly busy = signal(false);
  readonly message = signal('正在提交，请稍候…');
}

describe('BusyIndicator', () => {
  afterEach(() => TestBed.resetTestingModule());

  function setup() {
    const busy = fakeBusy();
    TestBed.configureTestingModule({ providers: [{ provide: Busy, useValue: busy }] });
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    // Change detection after each change passes the inputs on and runs the indicator's effect; two
    // changes in one step would be seen as one.
    const step = (change: (h: Host) => void) => {
      change(fixture.componentInstance);
      fixture.detectChanges();
    };
    return { events: busy.events, step };
  }

  it('shows the overlay while busy, follows the message and goes when no longer busy', async () => {
    const { events, step } = setup();
    expect(events).toEqual([]);
    step((h) => h.busy.set(true));
    step((h) => h.message.set('正在验证，请稍候…'));
    step((h) => h.busy.set(false));
    step((h) => h.busy.set(true));
    // A new message during a hold changes its text and opens nothing new. After the close the hold
    // is gone, so the next busy opens another with the message as it is then.
    expect(events).toEqual(['hold 正在提交，请稍候…', 'say 正在验证，请稍候…', 'close', 'hold 正在验证，请稍候…']);
  });

  it('takes the overlay away with the page that held it', () => {
    const { events, step } = setup();
    step((h) => h.busy.set(true));
    // Removes the indicator from the host's template while busy is still true, so the close can
    // come just from its destroy hook.
    step((h) => h.shown.set(false));
    expect(events).toEqual(['hold 正在提交，请稍候…', 'close']);
  });
});
