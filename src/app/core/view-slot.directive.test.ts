import { Component, signal, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ViewSlotDirective } from './view-slot.directive';

@Component({ selector: 'zun-first', template: '<p class="first">first</p>' })
class FirstComponent {}

@Component({ selector: 'zun-second', template: '<p class="second">second</p>' })
class SecondComponent {}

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
