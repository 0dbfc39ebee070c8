import { importProvidersFrom, inject, provideAppInitializer, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppHistory, guardHistory } from './app/app-history';
import { MyApp } from './app/app.component';
import { AppModule } from './app/app.module';
import { routes } from './app/app.routes';

guardHistory();
bootstrapApplication(MyApp, {
  providers: [
    provideZonelessChangeDetection(),
    // Errors outside Angular's own calls (timers, promises) reach the app-wide handler too.
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    // Marks every history entry from the first navigation on.
    provideAppInitializer(() => inject(AppHistory).install()),
    importProvidersFrom(AppModule),
  ],
}).catch((error: unknown) => console.error(error));
