import { onBeforeUnmount } from 'vue';

export const LONG_PRESS_MS = 800;

/**
 * Long-press handlers that open the development screen; inert where the build has none.
 * Bind them with v-on on the element that opens it (the header logo).
 */
export function useDevelopmentOpener(available: boolean, open: () => void): Record<string, (event: Event) => void> {
  if (!available) return {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  onBeforeUnmount(cancel);
  return {
    pointerdown: () => {
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        open();
      }, LONG_PRESS_MS);
    },
    pointerup: cancel,
    pointerleave: cancel,
    pointercancel: cancel,
    contextmenu: (event) => event.preventDefault(),
  };
}
