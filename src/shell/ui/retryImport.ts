/**
 * Chromium remembers a module whose download failed for the life of the page, so importing the
 * same address again fails at once without a request. After a failure the next try asks for the
 * failed file under a fresh query, which the browser treats as a new module; its own imports
 * resolve to the same shared files as before.
 */
const FAILED_MODULE = /(?:https?:\/\/|\/)[^\s'"]+?\.m?js\b/;

export type ModuleImporter<M> = () => Promise<M>;

export function retryImport<M>(importer: ModuleImporter<M>, reimport: (url: string) => Promise<M> = (url) => import(/* @vite-ignore */ url) as Promise<M>): ModuleImporter<M> {
  let failedUrl: string | undefined;
  let tries = 0;
  return () => {
    const attempt = failedUrl ? reimport(`${failedUrl}${failedUrl.includes('?') ? '&' : '?'}retry=${++tries}`) : importer();
    return attempt.catch((error: unknown) => {
      const url = FAILED_MODULE.exec(error instanceof Error ? error.message : String(error))?.[0];
      // Only the file that failed is asked for again; anything else keeps the plain import.
      if (url && !failedUrl) failedUrl = url;
      throw error;
    });
  };
}
