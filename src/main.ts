import { Injector, importProvidersFrom, inject, isDevMode, runInInjectionContext, provideAppInitializer, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { from } from 'rxjs';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppHistory, guardHistory } from './app/app-history';
import { AppUpdates } from './app/app-updates';
import { firstScreenSettled } from './app/first-screen-settled';
import { provideIonic } from './app/ionic-providers';
import { AppModule, rootFrame } from './app/app.module';
import { routes } from './app/app.routes';

guardHistory();
// The app's code runs, its setup is made, and its root frame is drawn, each in a task of its own,
// so none holds a slow phone's main thread for long.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve));
/** A setup step in a task of its own: the services it makes, and what they bring, are made apart. */
const initialiseApart = (step: () => void) => () => {
  const injector = inject(Injector);
  return nextTask().then(() => runInInjectionContext(injector, step));
};
void nextTask().then(() => bootstrapApplication(rootFrame, {
  providers: [
    provideZonelessChangeDetection(),
    // Errors outside Angular's own calls (timers, promises) reach the app-wide handler too.
    provideBrowserGlobalErrorListeners(),
    provideIonic({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    // Marks every history entry from the first navigation on.
    provideAppInitializer(initialiseApart(() => inject(AppHistory).install())),
    // The shell, every screen and the artwork from the device's cache, offline too; the worker,
    // whose install fetches them all, is registered once the first screen has settled.
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: () => from(firstScreenSettled()) }),
    provideAppInitializer(initialiseApart(() => inject(AppUpdates).watch())),
    importProvidersFrom(AppModule),
    provideAppInitializer(nextTask),
  ],
}).catch((error: unknown) => console.error(error)));
