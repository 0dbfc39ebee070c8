import { Routes } from '@angular/router';
import { screens } from './app.module';
import { ScreenSegment } from './navigation';

/** The screens with a route name of their own, all on the Home tab's stack. */
const namedScreens: Record<ScreenSegment, () => Promise<unknown>> = {
  detail: screens.DetailPage,
  login: screens.LoginPage,
  payment: screens.PaymentPage,
  register: screens.RegisterPage,
  profile: screens.ProfilePage,
  resetpassword: screens.ResetpasswordPage,
  search: screens.SearchPage,
  welcome: screens.WelcomePage,
};

const namedRoutes: Routes = Object.entries(namedScreens).map(([path, loadComponent]) => ({
  path,
  loadComponent: loadComponent as Routes[number]['loadComponent'],
}));

export const routes: Routes = [
  {
    path: 'tabs',
    loadComponent: screens.TabsPage,
    children: [
      {
        path: 'home',
        children: [
          { path: '', loadComponent: screens.HomePage },
          ...namedRoutes,
          // A listed worker's own address, the one people share.
          { path: 'w/:uid', loadComponent: screens.DetailPage },
        ],
      },
      { path: 'about', loadComponent: screens.AboutPage },
      { path: 'contact', loadComponent: screens.ContactPage },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
  // A screen's name alone leads to it on the Home tab.
  ...Object.keys(namedScreens).map((segment) => ({ path: segment, redirectTo: `tabs/home/${segment}` })),
  { path: 'w/:uid', redirectTo: 'tabs/home/w/:uid' },
  { path: '', redirectTo: 'tabs/home', pathMatch: 'full' },
  { path: '**', redirectTo: 'tabs/home' },
];
