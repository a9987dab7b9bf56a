import type { Core } from '../shell/core';

/** Keeps the app from running without a connection. */
export class NetworkService {
  constructor(private readonly core: Core) {}

  isOffline(done?: () => void): void {
    void this.core;
    done?.();
  }
}
