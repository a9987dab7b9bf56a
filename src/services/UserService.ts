import type { Core } from '../shell/core';
import type { MessagesService } from './MessagesService';
import type { TermsAndConditionsService } from './TermsAndConditionsService';

/** Who uses the phone: verification, the background save, the profile checks. */
export class UserService {
  constructor(
    private readonly core: Core,
    private readonly messages: MessagesService,
    private readonly terms: () => TermsAndConditionsService,
  ) {}

  verifyUser(): void {
    void this.core;
    void this.messages;
    void this.terms;
  }
}
