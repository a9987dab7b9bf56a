import type { Page, Route } from '@playwright/test';
import { verifiedSubscriber } from '../../../src/shell/testing/subscriber';

export interface RecordedRequest {
  action: string;
  module: string | null;
  query: string;
  body: Record<string, unknown>;
}

export type ActionHandler = (body: Record<string, unknown>, request: RecordedRequest) => unknown;

/**
 * A scripted peer in the page's network: API requests are recorded and answered by the
 * handlers a test gives; actions without a handler get `{ success: false }`.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly handlers = new Map<string, ActionHandler>();

  constructor(private readonly page: Page) {}

  async install(): Promise<void> {
    await this.page.route('**/api/**', (route) => this.answer(route));
    await this.page.route('**/ip', (route) => route.fulfill({ json: { country: 'za' } }));
  }

  on(action: string, handler: ActionHandler): this {
    this.handlers.set(action, handler);
    return this;
  }

  of(action: string): RecordedRequest[] {
    return this.requests.filter((request) => request.action === action);
  }

  private async answer(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    let body: Record<string, unknown>;
    try {
      body = (route.request().postDataJSON() as Record<string, unknown> | null) ?? {};
    } catch {
      body = {};
    }
    const recorded: RecordedRequest = {
      action: url.searchParams.get('action') ?? '',
      module: url.searchParams.get('module'),
      query: url.search,
      body,
    };
    this.requests.push(recorded);
    const handler = this.handlers.get(recorded.action);
    await route.fulfill({ json: handler ? handler(body, recorded) : { success: false } });
  }
}

/** A verified user with a complete profile and every company's terms accepted. */
export function verifiedUser(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return verifiedSubscriber(overrides);
}
