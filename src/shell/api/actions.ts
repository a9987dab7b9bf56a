/*
 * Holds, for each client action, the two facts its request depends on: whether the address carries
 * `module=app` and which form `user` takes in the body. createApiService builds its operations
 * from these keys, and the mapped type over ApiService makes a missing or surplus entry a compile
 * error.
 */
import type { ApiService } from './types';
import type { UserForm } from './userForms';

export interface ActionSpec {
  /** Whether the query carries `module=app`; only `auth` goes without. */
  module: boolean;
  /**
   * shapeBody passes the body through unchanged for both `none` and `whole`.
   */
  user: UserForm;
}

const app = (user: UserForm): ActionSpec => ({ module: true, user });

/** Every server action the client offers, with how its request is formed. */
export const ACTIONS: { readonly [K in keyof ApiService]: ActionSpec } = {
  auth: { module: false, user: 'none' },
  testEmail: app('none'),
  sendLocation: app('none'),
  logActivity: app('none'),
  verifyApp: app('none'),
  registerApp: app('none'),
  verifyDeviceChangeApp: app('whole'),
  verifyEmailApp: app('whole'),
  saveProfileApp: app('whole'),
  saveProfilePic: app('text'),
  getProfilePic: app('text'),
  getDependantsApp: app('whole'),
  saveDependantApp: app('whole'),
  deleteDependantApp: app('whole'),
  sendAlertApp: app('whole'),
  getLookupApp: app('none'),
  reportListingApp: app('whole'),
  addListingPhoneApp: app('whole'),
  getCompanyTerms: app('none'),
  acceptCompanyTerms: app('text'),
  getMessages: app('text'),
  updateMessage: app('object'),
  savePushNotify: app('text'),
  saveAppDetails: app('object'),
};
