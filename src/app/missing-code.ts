// A screen's code that can no longer be fetched (a newer build replaced it and the device has no
// copy) leaves a dead screen: the app reloads instead, which brings the current build. A page that
// is itself such a reload, of moments ago, does not reload again, so an app that cannot get its
// code (offline with nothing cached) does not reload in a loop.

/** What browsers say when a dynamically imported module could not be fetched. */
const missingModule = /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed/i;

/** A reload younger than this is not repeated. */
export const reloadCalmMs = 30_000;

export function isMissingCode(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String((error as { message?: unknown } | undefined)?.message ?? error);
  return missingModule.test(message);
}

/** Reloads the page unless it was itself reloaded within the last `reloadCalmMs`; tells whether it did. */
export function reloadForMissingCode(view: Window): boolean {
  const [entry] = view.performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  if (entry?.type === 'reload' && view.performance.now() < reloadCalmMs) return false;
  view.location.reload();
  return true;
}
