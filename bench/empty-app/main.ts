import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouterOutlet } from '@angular/router';

// The baseline of the bundle-size benchmark: the least an app with screens needs, built like the real
// one: a root with the router and one screen loaded on first use, as the sign-in screen is.
@Component({ selector: 'zun-root', imports: [RouterOutlet], template: '<router-outlet />' })
class EmptyRootComponent {}

bootstrapApplication(EmptyRootComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter([
      { path: '', loadComponent: () => import('./page.component').then((m) => m.PageComponent) },
    ]),
  ],
}).catch((err) => console.error(err));
