import type { Component } from 'vue';
import type { TermsDialogs, UserVerification } from '../shell/accountPorts';
import type { Core } from '../shell/core';
import type { SheetHandle } from '../shell/ui/types';

/** The dialog's title: whose terms a person is agreeing to, where the server named the company. */
export function termsTitle(company: string | undefined): string {
  return company ? `Terms and Conditions of ${company}` : 'Terms and Conditions';
}

/** Company terms dialogs and their acceptance. */
export class TermsAndConditionsService implements TermsDialogs {
  /** Dialogs on screen, oldest first; the last one is the current dialog. */
  private readonly dialogs: SheetHandle[] = [];

  constructor(
    private readonly core: Core,
    private readonly userService: () => UserVerification,
    /** The dialog's view, handed in by the composition root. */
    private readonly dialog: Component,
  ) {}

  /** The dialog this service opened last, while it is on screen. */
  get currentDialog(): SheetHandle | undefined {
    return this.dialogs.at(-1);
  }

  doTermsModal(id: string): void {
    const { ui, api, rootState, errorOnTimeOut } = this.core;
    ui.overlay.show('Loading...');
    api.getCompanyTerms(
      { id },
      (answer) => {
        ui.overlay.hide();
        if (answer.success !== true) return;
        rootState.terms = typeof answer.terms === 'string' ? answer.terms : '';
        rootState.termsread = false;
        rootState.termsCompany = id;
        rootState.termsCompanyName = typeof answer.name === 'string' && answer.name.trim() !== '' ? answer.name.trim() : undefined;
        this.dialogs.push(
          ui.sheets.open({ component: this.dialog, props: { state: rootState, service: this }, label: termsTitle(rootState.termsCompanyName) }),
        );
      },
      errorOnTimeOut,
    );
  }

  /** The tick box of any open dialog: every open dialog swaps it for "Dismiss" at once. */
  termsTicked(): void {
    const { rootState } = this.core;
    if (rootState.termsread || rootState.termsCompany === undefined) return;
    rootState.termsread = true;
    this.acceptTerms(rootState.termsCompany);
  }

  acceptTerms(id: string): void {
    const { ui, api, rootState, errorOnTimeOut } = this.core;
    ui.overlay.show('Loading...');
    api.acceptCompanyTerms(
      { id, user: rootState.currentUser },
      (answer) => {
        ui.overlay.hide();
        if (answer.success === true) this.closeTermsModal();
      },
      errorOnTimeOut,
    );
  }

  /**
   * Hides the current dialog together with every older one still open: they all show the same
   * shared terms, and the verification that follows opens a fresh dialog for each company still
   * unaccepted, so none may be left stale behind the new ones.
   */
  closeTermsModal(): void {
    // Nothing open means an earlier close (Dismiss or an acceptance) already verified again.
    if (this.dialogs.length === 0) return;
    for (const dialog of this.dialogs.splice(0).reverse()) void dialog.hide();
    this.userService().verifyUser();
  }
}
