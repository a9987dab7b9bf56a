import { watch } from 'vue';
import type { RootState } from '../rootState';
import { ACTIONS } from './actions';
import { readAnswer } from './answer';
import { actionUrl, encodeBody } from './request';
import type { AnswerHandler, ApiService, Call, FailureHandler } from './types';
import { shapeBody } from './userForms';

export interface ApiServiceDeps {
  rootState: RootState;
  fetch: typeof fetch;
  timeoutMs: number;
  /** Fixed, or read again whenever it changes (a newer configuration applies to the next request). */
  productionUrl: string | (() => string);
  developmentUrl: string | (() => string);
}

const read = (url: string | (() => string)): string => (typeof url === 'function' ? url() : url);

// A request must always end; a missing or broken setting falls back to the usual limit.
const FALLBACK_TIMEOUT_MS = 10000;

/** The server API client: one operation per action, each a POST that never throws and never blocks. */
export function createApiService(deps: ApiServiceDeps): ApiService {
  const { rootState, productionUrl, developmentUrl } = deps;
  const timeoutMs = Number.isFinite(deps.timeoutMs) && deps.timeoutMs > 0 ? deps.timeoutMs : FALLBACK_TIMEOUT_MS;
  const fetcher = deps.fetch;

  rootState.development = false;
  watch(
    () => (rootState.development ? read(developmentUrl) : read(productionUrl)),
    (url) => {
      rootState.ajaxUrl = url;
    },
    { flush: 'sync', immediate: true },
  );

  function operation(action: keyof ApiService): Call<object, Record<string, unknown>> {
    const entry = ACTIONS[action];
    return (body, answer, failure) => {
      const shaped = shapeBody(body, entry.user);
      // No identifier text before the user is verified: the server could not use the request.
      if (shaped === undefined) return;
      let url: string;
      let json: string;
      try {
        url = actionUrl(rootState.ajaxUrl, action, entry.module);
        json = encodeBody(shaped);
      } catch (error) {
        console.error(`${action}: request could not be formed`, error);
        // Completions never run inside the caller's own call.
        queueMicrotask(() => complete(action, () => failure?.()));
        return;
      }
      send(action, url, json, answer, failure);
    };
  }

  function send(
    action: string,
    url: string,
    json: string,
    answer: AnswerHandler<Record<string, unknown>>,
    failure: FailureHandler | undefined,
  ): void {
    const controller = new AbortController();
    let settled = false;
    const settle = (run: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      complete(action, run);
    };
    const fail = (reason: string): void => {
      if (settled) return;
      console.warn(`${action} failed: ${reason}`);
      settle(() => failure?.());
    };
    const timer = setTimeout(() => {
      fail(`no answer within ${timeoutMs} ms`);
      controller.abort();
    }, timeoutMs);

    const init: RequestInit = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: json,
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    };
    // Browsers refuse a fetch called with any other receiver than the global object; a fetch
    // that throws at once becomes a failure like any other.
    new Promise<Response>((resolve) => resolve(fetcher.call(globalThis, url, init)))
      .then(readAnswer)
      .then(
        (outcome) => {
          if (outcome.usable) settle(() => answer(outcome.answer));
          else fail(outcome.reason);
        },
        (error: unknown) => fail(error instanceof Error ? `network error (${error.name})` : 'network error'),
      );
  }

  const service: Partial<Record<keyof ApiService, Call<object, Record<string, unknown>>>> = {};
  for (const action of Object.keys(ACTIONS) as (keyof ApiService)[]) service[action] = operation(action);
  // The table has one entry per action; answers are the server's objects, which callers check member by member.
  return service as unknown as ApiService;
}

/** Runs a completion so that its own fault is logged, not turned into a failure or an unhandled rejection. */
function complete(action: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    console.error(`${action}: completion threw`, error);
  }
}
