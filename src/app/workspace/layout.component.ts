import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

/** The signed-in shell; placeholder until the shell is built. */
@Component({
  selector: 'zun-layout',
  imports: [RouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="shell"><router-outlet /></main>`,
})
export class LayoutComponent {}
