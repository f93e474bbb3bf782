/** Runs a step nobody waits for; a failure is logged rather than left unhandled. */
export function unawaited(label: string, step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        console.error(`${label} failed`, error);
      });
    }
  } catch (error) {
    console.error(`${label} failed`, error);
  }
}
