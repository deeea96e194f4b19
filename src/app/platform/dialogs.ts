/*
 * Wraps `window.alert` in an injectable class; script after the call waits until the user
 * dismisses the box.
 */
import { Injectable } from '@angular/core';

/** The web view's blocking alert box. */
@Injectable({ providedIn: 'root', useFactory: () => new WindowDialogs() })
export abstract class Dialogs {
  abstract alert(message: string): void;
}

export class WindowDialogs extends Dialogs {
  alert(message: string): void {
    window.alert(message);
  }
}
