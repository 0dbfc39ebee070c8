/** The User Timing mark set when the first screen has settled, for measurements of the app. */
export const firstScreenSettledMark = 'first-screen-settled';

let settled: Promise<void> | undefined;

/**
 * Resolves once the page has loaded (the first screen's pictures included) and the browser then
 * has a moment to spare: work the first screen does not need (the service worker, whose install
 * fetches every other screen, and the code of later prompts) starts only then, so it never
 * competes with the first screen for a slow network.
 */
export function firstScreenSettled(): Promise<void> {
  return (settled ??= new Promise<void>((resolve) => {
    // Safari has no idle callbacks: a short pause stands in.
    const whenIdle = () =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 2_000 }) : setTimeout(resolve, 200);
    if (document.readyState === 'complete') whenIdle();
    else addEventListener('load', whenIdle, { once: true });
  }).then(() => void performance.mark(firstScreenSettledMark)));
}
