// Server answers for the bench: a known, verified subscriber (child lock off, so a tap raises an
// alert) or an unknown phone, and an accepted alert.
import type { ApiHandler } from './server';

export const SUBSCRIBER = {
  _id: { $id: '65a0c0ffee00000000000001' },
  id: '8001015009087',
  name: 'Thandi',
  surname: 'Nkosi',
  mobile: '+27821234567',
  email: 'thandi@example.com',
  street: '12 Long Street',
  suburb: 'Gardens',
  town: 'Cape Town',
  code: '8001',
  province: 'Western Cape',
  passphrase: 'blue whale',
  confirmpassphrase: 'blue whale',
  medicalaid: 'None',
  verified: true,
  childlock: false,
  delay: 3,
  termsaccepted: {},
};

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
