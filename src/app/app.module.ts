import { ErrorHandler, NgModule, Type } from '@angular/core';
import { BackendClient, FirebaseBackendClient } from '../backend/backend-client';
import { TabsPage } from '../pages/tabs/tabs';
import { HomePage } from '../pages/home/home';
import { MyApp } from './app.component';
import { ConsoleErrorHandler } from './error-handler';

/** The root frame the app starts with (main.ts); it holds the screens below. */
export const rootFrame = MyApp;

/**
 * The screens, each made by the router when a route leads to it (app.routes.ts): the tabs and the
 * home screen come with the first screen's code, the others are fetched on their first visit.
 */
export const screens = {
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
 * The app-wide services, one shared instance each: the backend facade, made with the root frame,
 * and the handler every error no screen handled reaches. (Services marked `providedIn: 'root'` —
 * the account, profile and referral services, the stores — register themselves, and are made when
 * first asked for.)
 */
@NgModule({
  providers: [
    { provide: BackendClient, useClass: FirebaseBackendClient },
    { provide: ErrorHandler, useClass: ConsoleErrorHandler },
  ],
})
export class AppModule {}
