import type { Core } from '../shell/core';
import type { UserService } from './UserService';

/** Company terms dialogs and their acceptance. */
export class TermsAndConditionsService {
  constructor(
    private readonly core: Core,
    private readonly userService: () => UserService,
  ) {}

  doTermsModal(companyId: string): void {
    void companyId;
    void this.core;
    void this.userService;
  }
}
