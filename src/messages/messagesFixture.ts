import { createApiService } from '../shell/api/apiService';
import { createRootState } from '../shell/rootState';
import { createRelativeTime } from '../shell/relativeTime';
import { fakeFetch, type FakeAnswer, type TestApp } from '../app/testing/createTestApp';
import { FakeUi } from '../shell/ui/fakeUi';
import { MessagesService } from '../services/MessagesService';
import { MessagesController } from './MessagesController';

export const USER_ID = '65a0c0ffee00000000000001';
export const NOW = Date.UTC(2024, 0, 15, 12, 0, 0);

const Inbox = { name: 'Inbox', render: () => null };
const Single = { name: 'Single', render: () => null };

/** The message store on the real API client, with a recording fetch, fake sheets and a fixed clock. */
export function messagesFixture(answer: FakeAnswer = () => ({ success: true })) {
  const rootState = createRootState({ isAndroid: () => false });
  const requests: TestApp['requests'] = [];
  const api = createApiService({
    rootState,
    fetch: fakeFetch(answer, requests),
    timeoutMs: 10000,
    productionUrl: 'http://server.test/api/',
    developmentUrl: 'http://dev.test/api/',
  });
  const service = new MessagesService({ rootState, api });
  const ui = new FakeUi();
  const header = (relativeTime = createRelativeTime(() => NOW)) =>
    new MessagesController({ rootState, sheets: ui.sheets, relativeTime, messages: service, components: { inbox: Inbox, single: Single } });
  const signIn = () => {
    rootState.currentUser = { _id: { $id: USER_ID }, name: 'Thandi' };
  };
  return { rootState, requests, service, ui, header, signIn, Inbox, Single };
}

/** A server entry as the server sends it, with a member of its own that must travel back. */
export function serverEntry(id: string, extra: Record<string, unknown> = {}) {
  return { _id: { $id: id }, title: `Title ${id}`, text: `Text ${id}`, timestamp: NOW / 1000 - 300, owner: 'srv', ...extra };
}
