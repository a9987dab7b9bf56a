import { defineAsyncComponent, markRaw, type Component } from 'vue';
import { retryImport } from './retryImport';

const LOAD = Symbol('lazy view loader');

/** A component that is downloaded when first needed; the overlay host waits for it before showing. */
export type LazyView = Component & { [LOAD]: () => Promise<Component> };

type Importer = () => Promise<{ default: Component } | Component>;

const unwrap = (module: { default: Component } | Component): Component =>
  markRaw(typeof module === 'object' && module !== null && 'default' in module ? (module.default as Component) : (module as Component));

/**
 * A sheet's view loaded on demand. The browser's module cache makes every import of the same
 * file one download; a failed download is tried again on the next use.
 */
export function lazyView(importer: Importer): LazyView {
  let loading: Promise<Component> | undefined;
  const download = retryImport(importer);
  const load = (): Promise<Component> => {
    loading ??= download().then(unwrap, (error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  return markRaw(Object.assign(defineAsyncComponent(load), { [LOAD]: load })) as LazyView;
}

/** Resolves to the component itself: at once for a plain one, after its download for a lazy one. */
export function resolveView(view: Component): Promise<Component> {
  const load = (view as Partial<LazyView>)[LOAD];
  return load ? load() : Promise.resolve(view);
}
