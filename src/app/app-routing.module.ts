import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { nextTask } from '../core/next-task';
import { HomePage } from './home/home.page';

// Home is eager (it is the first screen); every other screen loads on first opening.
export const routes: Routes = [
  // Its first render waits a task after the navigation, so that the two are no one long task.
  { path: 'home', component: HomePage, canActivate: [() => nextTask().then(() => true)] },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'adminpage',
    loadComponent: () => import('./adminpage/adminpage.page').then((m) => m.AdminpagePage),
  },
  {
    path: 'lbppage',
    loadComponent: () => import('./lbppage/lbppage.page').then((m) => m.LbppagePage),
  },
  {
    path: 'usdpage',
    loadComponent: () => import('./usdpage/usdpage.page').then((m) => m.UsdpagePage),
  },
  {
    path: 'fuelpage',
    loadComponent: () => import('./fuelpage/fuelpage.page').then((m) => m.FuelpagePage),
  },
  {
    path: 'historypage',
    loadComponent: () => import('./historypage/historypage.page').then((m) => m.HistorypagePage),
  },
  {
    path: 'newspage',
    loadComponent: () => import('./newspage/newspage.page').then((m) => m.NewspagePage),
  },
  {
    path: 'detailspage',
    loadComponent: () => import('./detailspage/detailspage.page').then((m) => m.DetailspagePage),
  },
  {
    path: 'cryptopage',
    loadComponent: () => import('./cryptopage/cryptopage.page').then((m) => m.CryptopagePage),
  },
  {
    path: 'latestnews',
    loadComponent: () => import('./latestnews/latestnews.page').then((m) => m.LatestnewsPage),
  },
  {
    path: 'alertspage',
    loadComponent: () => import('./alertspage/alertspage.page').then((m) => m.AlertspagePage),
  },
];

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      // An unknown path must not surface as an unhandled rejection; AppComponent logs it.
      resolveNavigationPromiseOnError: true,
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
