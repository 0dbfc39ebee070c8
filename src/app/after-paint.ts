/**
 * Resolves in a task after the next frame, so what was drawn before has been painted and work
 * started then does not share that frame's task (at once where nothing paints, as in tests).
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(resolve)) : setTimeout(resolve)));
}
