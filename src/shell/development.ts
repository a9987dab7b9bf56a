/** What the development sheet's Done button reaches. */
export interface DevelopmentScreen {
  closeDevelopmentModal(): void;
}

/** The development screen as the shell's controller sees it; the development service provides it. */
export interface DevelopmentModal {
  openDevelopmentModal(screen: DevelopmentScreen): void;
  closeDevelopmentModal(): void;
}
