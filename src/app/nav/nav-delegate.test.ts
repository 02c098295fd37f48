import { Component, EnvironmentInjector, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { navDelegate } from './nav-delegate';

const heard: string[] = [];

@Component({ selector: 'test-page', template: '' })
class Page {
  ionViewWillEnter(): void {
    heard.push('willEnter');
  }
  ionViewDidLeave(): void {
    heard.push('didLeave');
  }
}

describe('navDelegate', () => {
  it('a page of a quiet stack hears no view lifecycle event, and hears them once the stack is no longer quiet', async () => {
    let quiet = true;
    const delegate = navDelegate(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector), () => quiet);
    const container = document.createElement('div');
    document.body.appendChild(container);
    const host = await delegate.attachViewToDom(container, Page);
    const send = (name: string) => host.dispatchEvent(new CustomEvent(name));
    send('ionViewWillEnter');
    send('ionViewDidLeave');
    expect(heard).toEqual([]);
    quiet = false;
    send('ionViewWillEnter');
    send('ionViewDidLeave');
    expect(heard).toEqual(['willEnter', 'didLeave']);
    await delegate.removeViewFromDom(container, host);
    container.remove();
  });
});
