import {
  Directive,
  ViewContainerRef,
  effect,
  inject,
  input,
  untracked,
  type Type,
} from '@angular/core';

/**
 * Draws the component it is given where it stands, and swaps or drops it when the binding
 * changes. Hosts use it instead of a view query: the framework's query code would otherwise
 * come with the start bundle only to reach a slot.
 */
@Directive({ selector: '[zunViewSlot]' })
export class ViewSlotDirective {
  readonly zunViewSlot = input<Type<unknown> | null>(null);

  constructor() {
    const slot = inject(ViewContainerRef);
    effect(() => {
      const component = this.zunViewSlot();
      // What the new component reads while it is made must not re-run this.
      untracked(() => {
        slot.clear();
        if (component) slot.createComponent(component);
      });
    });
  }
}
