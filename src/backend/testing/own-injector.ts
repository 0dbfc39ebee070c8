import { EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';

/**
 * Builds a screen in an injector of its own under the test module's, so that `destroy` ends it
 * as leaving the screen does: every `DestroyRef.onDestroy` it registered runs.
 */
export function inOwnInjector<T>(create: () => T): { value: T; destroy: () => void } {
  const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  return { value: runInInjectionContext(injector, create), destroy: () => injector.destroy() };
}
