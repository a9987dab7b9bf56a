import type { Core } from '../shell/core';

/** The development screen. */
export class DevService {
  constructor(private readonly core: Core) {}

  openDevelopmentModal(owner: { closeDevelopmentModal(): void }): void {
    void owner;
    void this.core;
  }

  closeDevelopmentModal(): void {}
}
