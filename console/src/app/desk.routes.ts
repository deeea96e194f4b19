/*
 * Maps the dispatcher console's addresses to lazily loaded screens and sorts visitors by session.
 * Both guards ask the same DeskSession, and each one's refusal is the other's address, so a
 * visitor is sent on instead of meeting a blank page.
 */
import { inject } from '@angular/core';
import { Router, type Routes } from '@angular/router';
import { DeskSession } from './session/desk-session.service';

/**
 * A guard that returns a UrlTree makes the router redirect; returning plain false would just
 * cancel the navigation.
 */
const signedIn = () => inject(DeskSession).signedIn() || inject(Router).parseUrl('/prijava');
const signedOut = () => !inject(DeskSession).signedIn() || inject(Router).parseUrl('/voznje');

/**
 * The router takes the first match, so '**' has to stay last. An unknown address falls to '', then
 * to 'voznje', where a signed-out visitor is sent to 'prijava'.
 */
export const DESK_ROUTES: Routes = [
  {
    path: 'prijava',
    canActivate: [signedOut],
    loadComponent: () => import('./sign-in/sign-in.component').then((m) => m.DeskSignInComponent),
  },
  {
    path: '',
    canActivate: [signedIn],
    loadComponent: () => import('./shell/desk-shell.component').then((m) => m.DeskShellComponent),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'voznje' },
      {
        path: 'voznje',
        title: 'Vožnje · Dispečerska konzola',
        loadComponent: () => import('./board/board.component').then((m) => m.DeskBoardComponent),
      },
      {
        path: 'vozaci',
        title: 'Vozači · Dispečerska konzola',
        loadComponent: () =>
          import('./drivers/drivers.component').then((m) => m.DeskDriversComponent),
      },
      {
        path: 'karta',
        title: 'Karta · Dispečerska konzola',
        // The map kit comes with this screen only.
        loadComponent: () => import('./map/desk-map.component').then((m) => m.DeskMapComponent),
      },
      {
        path: 'racuni',
        title: 'Računi · Dispečerska konzola',
        loadComponent: () =>
          import('./receipts/receipts.component').then((m) => m.DeskReceiptsComponent),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
