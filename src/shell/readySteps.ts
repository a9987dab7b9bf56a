/** The platform-ready steps, run once, one after another, in the order they were registered. */
export class ReadySteps {
  private readonly steps: { name: string; run: () => void }[] = [];
  private ran = false;

  add(name: string, run: () => void): void {
    if (this.ran) throw new Error(`ready step ${name} registered after the platform was ready`);
    this.steps.push({ name, run });
  }

  names(): string[] {
    return this.steps.map((step) => step.name);
  }

  /** Runs every step; one failing step must not keep the later ones (the position watch among them) from running. */
  runAll(): void {
    if (this.ran) return;
    this.ran = true;
    for (const step of this.steps) {
      try {
        step.run();
      } catch (error) {
        console.error(`ready step ${step.name} failed`, error);
      }
    }
  }
}
