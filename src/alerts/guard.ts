/** Runs `work` so that a fault in it cannot break the alert that called it. */
export function guard(what: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    console.error(`${what} failed`, error);
  }
}
