import { computed, reactive, type ComputedRef } from 'vue';
import type { Router } from 'vue-router';
import type { DependantRecord } from '../records';
import { DEFAULT_SCREEN, isScreenName, ownerOf, SCREENS, type ScreenName } from './screens';

export interface DependantsEditParams {
  title: string;
  dependant: DependantRecord;
}

export interface MoveOptions {
  /** Builds the screen afresh even when it is already shown. */
  rebuild?: boolean;
}

interface Move {
  name: ScreenName;
  params?: DependantsEditParams;
  rebuild: boolean;
}

/**
 * Moves between named screens. Moves made while one event or answer is handled are
 * collected, and only the last is carried out, on a microtask.
 */
export class ScreenRouter {
  /** Parameters of the dependant editor; its medical section takes them over. */
  readonly params = reactive<DependantsEditParams>({ title: '', dependant: {} });
  readonly current: ComputedRef<ScreenName>;
  private pending: Move | undefined;
  private readonly rebuilds = new Set<(name: ScreenName) => void>();

  constructor(private readonly router: Router) {
    this.current = computed(() => {
      const name = this.router.currentRoute.value.name;
      return isScreenName(name) ? name : DEFAULT_SCREEN;
    });
  }

  go(name: ScreenName, params?: DependantsEditParams, options: MoveOptions = {}): void {
    const first = this.pending === undefined;
    this.pending = { name, params, rebuild: options.rebuild ?? false };
    if (first) queueMicrotask(() => this.flush());
  }

  isCurrent(name: ScreenName): boolean {
    return this.current.value === name;
  }

  /** Called with the owning screen's name whenever a move asks for a rebuild. */
  onRebuild(listener: (name: ScreenName) => void): () => void {
    this.rebuilds.add(listener);
    return () => this.rebuilds.delete(listener);
  }

  private flush(): void {
    const move = this.pending;
    this.pending = undefined;
    if (!move) return;
    if (move.params) {
      this.params.title = move.params.title ?? '';
      this.params.dependant = move.params.dependant ?? {};
    } else if (move.name === 'dependantsedit' && ownerOf(this.current.value) !== 'dependantsedit') {
      this.params.title = '';
      this.params.dependant = {};
    }
    if (move.rebuild) for (const listener of [...this.rebuilds]) listener(ownerOf(move.name));
    // Before the first navigation has finished no screen is shown yet, so nothing counts as "already shown".
    if (this.router.currentRoute.value.name === move.name) return;
    this.router.push(SCREENS[move.name].path).catch((error: unknown) => console.error('move failed', error));
  }
}
