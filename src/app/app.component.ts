import { Component, OnInit, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { BackendClient } from '../backend/backend-client';
import { GatewaySettings } from '../backend/gateway-settings';
import { loadScriptOnce } from './script-loader';

/** The root frame: opens the tabs (through the router), the backend, and the device chrome. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
})
export class MyApp implements OnInit {
  private readonly platform = inject(Platform);
  private readonly backend = inject(BackendClient);
  private readonly gateway = inject(GatewaySettings);

  constructor() {
    this.backend.initialise();
  }

  ngOnInit(): void {
    void this.platform.ready().then(() => prepareDeviceChrome());
    // Loaded now, so a checkout can open later without a further fetch.
    void this.gateway.load().then((gateway) => gateway && loadScriptOnce(gateway.scriptUrl).catch((error: Error) => console.error(error.message)));
  }
}

/**
 * Status bar and splash screen exist only inside a native shell, whose bridge defines the
 * `Capacitor` global before the app starts: in a browser the library is not even fetched.
 */
async function prepareDeviceChrome(): Promise<void> {
  if (!('Capacitor' in globalThis)) return;
  const { Capacitor } = await import('@capacitor/core');
  if (!Capacitor.isNativePlatform()) return;
  const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
    import('@capacitor/status-bar'),
    import('@capacitor/splash-screen'),
  ]);
  await StatusBar.setStyle({ style: Style.Default });
  await SplashScreen.hide();
}
