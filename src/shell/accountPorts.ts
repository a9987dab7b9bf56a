// The user and terms services call each other; each knows the other only by these shapes.

/** Verifies the phone's user again; the user service provides it. */
export interface UserVerification {
  verifyUser(): void;
}

/** Opens a company's terms dialog; the terms service provides it. */
export interface TermsDialogs {
  doTermsModal(id: string): void;
}
