// The test module a screen runs in: the fake backend, dialogs and navigator in place of the real ones.
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BackendClient } from '../../backend/backend-client';
import { FakeBackendClient } from '../../backend/testing/fake-backend-client';
import { Dialogs } from '../dialogs';
import { Navigator } from '../navigation';
import { FakeDialogs, FakeNavigator } from './fakes';

export interface ScreenStandIns {
  backend: FakeBackendClient;
  dialogs: FakeDialogs;
  navigator: FakeNavigator;
}

/** Configures the test module with fresh stand-ins, and `providers` for anything else the screen needs. */
export function configureScreenStandIns(providers: Provider[] = []): ScreenStandIns {
  const standIns = { backend: new FakeBackendClient(), dialogs: new FakeDialogs(), navigator: new FakeNavigator() };
  TestBed.configureTestingModule({
    providers: [
      { provide: BackendClient, useValue: standIns.backend },
      { provide: Dialogs, useValue: standIns.dialogs },
      { provide: Navigator, useValue: standIns.navigator },
      ...providers,
    ],
  });
  return standIns;
}
