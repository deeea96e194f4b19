/*
 * Checks the two halves of showing a view on demand: the directive that draws a component type at
 * its place in a template, and `lazyView`, which loads such a type on request. The first test
 * changes a host's signal and reads the DOM order; the second counts loads.
 */
import { ApplicationRef, Component, signal, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ViewSlotDirective, lazyView } from './view-slot.directive';

@Component({ selector: 'zun-first', template: '<p class="first">first</p>' })
class FirstComponent {}

@Component({ selector: 'zun-second', template: '<p class="second">second</p>' })
class SecondComponent {}

/**
 * The two neighbours make the position visible: the slotted component must land between them, not
 * at the end of the parent.
 */
@Component({
  imports: [ViewSlotDirective],
  template:
    '<div class="before"></div><ng-container [zunViewSlot]="shown()" /><div class="after"></div>',
})
class HostComponent {
  readonly shown = signal<Type<unknown> | null>(null);
}

describe('ViewSlotDirective', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('draws the given component in its place, swaps it and drops it', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    const root = fixture.nativeElement as HTMLElement;
    // Gives tag, dot and class for each child, so an element without a class ends in a bare dot,
    // as in 'zun-first.'.
    const drawn = () =>
      Array.from(root.children).map((el) => el.tagName.toLowerCase() + '.' + el.className);
    await fixture.whenStable();
    expect(drawn()).toEqual(['div.before', 'div.after']);

    fixture.componentInstance.shown.set(FirstComponent);
    await fixture.whenStable();
    expect(drawn()).toEqual(['div.before', 'zun-first.', 'div.after']);

    fixture.componentInstance.shown.set(SecondComponent);
    await fixture.whenStable();
    expect(drawn()).toEqual(['div.before', 'zun-second.', 'div.after']);
    expect(root.querySelector('.first')).toBeNull();

    fixture.componentInstance.shown.set(null);
    await fixture.whenStable();
    expect(drawn()).toEqual(['div.before', 'div.after']);
  });
});

describe('lazyView', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('loads once for all requests, counts as pending work, and tries again after a failed load', async () => {
    // One entry per expected load, failure first. A third load would find no entry and break the
    // test.
    const answers: (() => Promise<Type<unknown>>)[] = [
      () => Promise.reject(new Error('chunk lost')),
      () => Promise.resolve(FirstComponent),
    ];
    let loads = 0;
    // `lazyView` is called in an injection context, as a component's field initialiser would be.
    const view = TestBed.runInInjectionContext(() => lazyView('first', () => answers[loads++]()));
    const app = TestBed.inject(ApplicationRef);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    view.request();
    view.request();
    // Waits for the load itself, which works only if it is registered as pending work.
    await app.whenStable();
    expect(loads).toBe(1);
    expect(view.component()).toBeNull();

    view.request();
    view.request();
    await app.whenStable();
    expect(loads).toBe(2);
    expect(view.component()).toBe(FirstComponent);
    // Once the component is there, a further request must not load again.
    view.request();
    expect(loads).toBe(2);
  });
});
