import type { DevelopmentModal } from './development';
import type { ScreenRouter } from './router/screenRouter';

/** The shell's top-level controller, around every screen. */
export class MainController {
  constructor(
    private readonly router: ScreenRouter,
    private readonly devService: DevelopmentModal,
  ) {}

  /** The lookup screen is built afresh on every call, also when it is already shown. */
  loadLookup(): void {
    this.router.go('lookup', undefined, { rebuild: true });
  }

  openDevelopmentModal(): void {
    this.devService.openDevelopmentModal(this);
  }

  closeDevelopmentModal(): void {
    this.devService.closeDevelopmentModal();
  }
}
