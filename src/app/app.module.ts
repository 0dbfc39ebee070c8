import { ErrorHandler, NgModule, Type } from '@angular/core';
import { BackendClient, FirebaseBackendClient } from '../backend/backend-client';
import { TabsPage } from '../pages/tabs/tabs';
import { HomePage } from '../pages/home/home';
import { MyApp } from './app.component';
import { ConsoleErrorHandler } from './error-handler';

/** The registry of screens: each is created by the screen that opens it, from this table. */
export const screens = {
  MyApp: () => Promise.resolve(MyApp),
  AboutPage: () => import('../pages/about/about').then((m) => m.AboutPage),
  ContactPage: () => import('../pages/contact/contact').then((m) => m.ContactPage),
  HomePage: () => Promise.resolve(HomePage),
  TabsPage: () => Promise.resolve(TabsPage),
  WelcomePage: () => import('../pages/welcome/welcome').then((m) => m.WelcomePage),
  RegisterPage: () => import('../pages/register/register').then((m) => m.RegisterPage),
  LoginPage: () => import('../pages/login/login').then((m) => m.LoginPage),
  SearchPage: () => import('../pages/search/search').then((m) => m.SearchPage),
  ProfilePage: () => import('../pages/profile/profile').then((m) => m.ProfilePage),
  PaymentPage: () => import('../pages/payment/payment').then((m) => m.PaymentPage),
  ResetpasswordPage: () => import('../pages/resetpassword/resetpassword').then((m) => m.ResetpasswordPage),
  DetailPage: () => import('../pages/detail/detail').then((m) => m.DetailPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

/**
 * The app-wide services, one shared instance each, created when a screen first asks for one.
 * (Services marked `providedIn: 'root'` — the account, profile and referral services, the stores —
 * register themselves the same way.)
 */
@NgModule({
  providers: [
    { provide: BackendClient, useClass: FirebaseBackendClient },
    { provide: ErrorHandler, useClass: ConsoleErrorHandler },
  ],
})
export class AppModule {}
