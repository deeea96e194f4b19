import {
  Directive,
  PendingTasks,
  ViewContainerRef,
  effect,
  inject,
  input,
  signal,
  untracked,
  type Signal,
  type Type,
} from '@angular/core';
import { logger } from './logger';

const log = logger('ViewSlot');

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

/** A component whose code is loaded on its first request, for a `zunViewSlot`. */
export interface LazyView {
  /** The component once its code has arrived, else null. */
  readonly component: Signal<Type<unknown> | null>;
  /** Loads it, once; after a failed load (the chunk did not arrive) the next request tries again. */
  request(): void;
}

/**
 * Call in an injection context. The load counts as pending work of the application, so whoever
 * waits for a stable screen also waits for the component.
 */
export function lazyView(what: string, load: () => Promise<Type<unknown>>): LazyView {
  const pendingTasks = inject(PendingTasks);
  const component = signal<Type<unknown> | null>(null);
  let requested = false;
  return {
    component: component.asReadonly(),
    request() {
      if (requested) return;
      requested = true;
      const done = pendingTasks.add();
      load()
        .then((type) => component.set(type))
        .catch((error: unknown) => {
          requested = false;
          log.error(`${what} failed to load:`, error);
        })
        .finally(done);
    },
  };
}
