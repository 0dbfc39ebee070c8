// Work nobody waits for: its failure only reaches the console, as "<what failed>: <message>", and
// the app goes on.

/** A rejection handler that writes the failure to the console. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}

/** Starts `work` without waiting for it; a failure, thrown at once or later, goes to the console. */
export function issue(what: string, work: () => Promise<unknown>): void {
  const log = logFailure(what);
  try {
    work().catch(log);
  } catch (error) {
    log(error);
  }
}
