// Server answers for the bench: a known, verified subscriber (child lock off, so a tap raises an
// alert) or an unknown phone, and an accepted alert.
import { verifiedSubscriber } from '../../src/shell/testing/subscriber';
import type { ApiHandler } from './server';

export const SUBSCRIBER = verifiedSubscriber({ childlock: false });

export function subscriberApi(known: boolean): ApiHandler {
  return (action, body) => {
    if (action === 'verifyApp') return known ? { success: true, user: SUBSCRIBER } : { success: false };
    if (action === 'sendAlertApp') {
      const alert = (body as { alert?: Record<string, unknown> } | undefined)?.alert ?? {};
      return { success: true, alert: { ...alert, actions: [{ action: 'Alert received', timestamp: { sec: Math.floor(Date.now() / 1000) } }] } };
    }
        return { success: true };
  };
}
