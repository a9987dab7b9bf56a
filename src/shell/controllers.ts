import { shallowReactive } from 'vue';
import type { ScreenName } from './router/screens';

/**
 * The controller type of each screen. Every screen module adds its own entry:
 *   declare module '../shell/controllers' { interface ScreenControllers { alerts: AlertsController } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenControllers {}

type Name = keyof ScreenControllers & ScreenName;
type Factory<N extends Name> = () => ScreenControllers[N];

/** Screen controllers of one run: each built on first use and kept, unless a move rebuilds it. */
export class ControllerCache {
  private readonly factories = new Map<string, () => unknown>();
  private readonly built = shallowReactive(new Map<string, unknown>());
  private readonly generations = shallowReactive(new Map<string, number>());

  register<N extends Name>(name: N, factory: Factory<N>): void {
    this.factories.set(name, factory);
  }

  /**
   * The screen's controller, built on first use. Screens that load on their first showing pass
   * their own factory, so that their controller's code loads with them.
   */
  get<N extends Name>(name: N, fallback?: Factory<N>): ScreenControllers[N] {
    let controller = this.built.get(name);
    if (controller === undefined) {
      const factory = this.factories.get(name) ?? fallback;
      if (!factory) throw new Error(`no controller registered for ${name}`);
      controller = factory();
      this.built.set(name, controller);
    }
    return controller as ScreenControllers[N];
  }

  /** Drops the screen's controller so that its next showing builds a new one. */
  rebuild(name: string): void {
    const old = this.built.get(name) as { dispose?: () => void } | undefined;
    old?.dispose?.();
    this.built.delete(name);
    this.generations.set(name, (this.generations.get(name) ?? 0) + 1);
  }

  /** Ends every controller built in this run; the run is over. */
  disposeAll(): void {
    for (const controller of this.built.values()) (controller as { dispose?: () => void }).dispose?.();
    this.built.clear();
  }

  /** Changes on every rebuild, so a view keyed by it is built afresh too. */
  generation(name: string): number {
    return this.generations.get(name) ?? 0;
  }
}
