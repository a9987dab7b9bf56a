/**
 * Loads the toolkit once for the run. A failed download is not kept: the next caller (a move to
 * another screen, an overlay) asks for it again.
 */
export function createToolkitLoader(load: () => Promise<void>): () => Promise<void> {
  let loading: Promise<void> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
