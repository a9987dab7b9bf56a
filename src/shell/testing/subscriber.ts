import type { UserRecord } from '../records';

/** A verified subscriber with a complete profile whose terms are all accepted; shared by the Node and browser tests. */
export function verifiedSubscriber(overrides: UserRecord = {}): UserRecord {
  return {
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
    verified: true,
    childlock: true,
    delay: 3,
    termsaccepted: { companya: true },
    // The reference server's key of the bound phone; the app sends the record back with it, untouched.
    devicekey: 'c2VydmVyLW93bmVkLWRldmljZS1rZXktZm9yLXRlc3Rz',
    ...overrides,
  };
}
