/*
 * Maps addresses to screens in two guarded branches and a catch-all. The router takes the first
 * match in order, so `**` has to stay last. A guard sits on the parent of each branch and thereby
 * covers its children: the `auth` pages are behind `signedOutGuard`, the rest behind
 * `signedInGuard` and loaded as children of the layout component. An empty path in a branch
 * redirects to its start screen, `sign-in` or `home`, and an unknown address goes to
 * `auth/sign-in`, where that branch's guard applies.
 */
import type { Routes } from '@angular/router';
import { signedInGuard, signedOutGuard } from './guards';
import { DRIVER_MAP_PATH } from './core/driver-map-reuse-strategy';

/** The app's map of screens. Screens load on first use. */
export const routes: Routes = [
  {
    path: 'auth',
    canActivate: [signedOutGuard],
    children: [
      {
        path: 'sign-in',
        loadComponent: () => import('./auth/sign-in.component').then((m) => m.SignInComponent),
      },
      {
        path: 'device',
        loadComponent: () =>
          import('./auth/device-auth.component').then((m) => m.DeviceAuthComponent),
      },
      { path: '', pathMatch: 'full', redirectTo: 'sign-in' },
    ],
  },
  {
    path: '',
    canActivate: [signedInGuard],
    loadComponent: () => import('./workspace/layout.component').then((m) => m.LayoutComponent),
    children: [
      {
        path: 'home',
        loadComponent: () => import('./rides/home.component').then((m) => m.HomeComponent),
      },
      {
        path: 'taximeter',
        loadComponent: () =>
          import('./taximeter/taximeter.component').then((m) => m.TaximeterComponent),
      },
      {
        path: 'receipt',
        loadComponent: () => import('./fiscal/receipt.component').then((m) => m.ReceiptComponent),
      },
      {
        path: 'register',
        loadComponent: () => import('./fiscal/register.component').then((m) => m.RegisterComponent),
      },
      {
        path: 'ride-history',
        loadComponent: () =>
          import('./workspace/ride-history.component').then((m) => m.RideHistoryComponent),
      },
      {
        path: DRIVER_MAP_PATH,
        // The path is the constant exported by the reuse strategy's module, so renaming it there
        // changes this address too. A literal here could drift from that constant.
        loadComponent: () =>
          import('./workspace/driver-map.component').then((m) => m.DriverMapComponent),
      },
      {
        path: 'chat',
        loadComponent: () => import('./workspace/chat.component').then((m) => m.ChatComponent),
      },
      {
        path: 'settings',
        loadComponent: () =>
          import('./workspace/settings.component').then((m) => m.SettingsComponent),
      },
      { path: '', pathMatch: 'full', redirectTo: 'home' },
    ],
  },
  { path: '**', redirectTo: 'auth/sign-in' },
];
