import { h, render, type AppContext, type Component } from 'vue';
import type { BubbleLayouts, RenderedLayout } from './mapTypes';

export interface BubbleLayout {
  /** Drawn with the tapped marker's record as its prop `parameter`. */
  component: Component;
  label(parameter: unknown): string | undefined;
}

/** Bubble layouts drawn as Vue components, inside the app so they reach its context and toolkit. */
export function componentLayouts(layouts: Readonly<Record<string, BubbleLayout>>, appContext: AppContext | null): BubbleLayouts {
  return {
    render(name, parameter): RenderedLayout | undefined {
      const layout = layouts[name];
      if (!layout) return undefined;
      const element = document.createElement('div');
      const vnode = h(layout.component, { parameter });
      vnode.appContext = appContext;
      render(vnode, element);
      let disposed = false;
      return {
        element,
        dispose() {
          if (disposed) return;
          disposed = true;
          render(null, element);
        },
      };
    },
    label(name, parameter) {
      return layouts[name]?.label(parameter);
    },
  };
}
