// The wire contract: every action's body and answer. The server validates bodies with these schemas;
// the app's request and answer types are derived from them.

import type { Static, TObject } from '@sinclair/typebox';
import * as account from './account.js';
import * as alerts from './alerts.js';
import * as others from './others.js';

export interface ActionContract {
  body: TObject;
  answer: TObject;
}

export const CONTRACT = {
  verifyApp: account.verifyApp,
  registerApp: account.registerApp,
  verifyDeviceChangeApp: account.verifyDeviceChangeApp,
  verifyEmailApp: account.verifyEmailApp,
  saveProfileApp: account.saveProfileApp,
  saveProfilePic: account.saveProfilePic,
  getProfilePic: account.getProfilePic,
  getDependantsApp: others.getDependantsApp,
  saveDependantApp: others.saveDependantApp,
  deleteDependantApp: others.deleteDependantApp,
  sendAlertApp: alerts.sendAlertApp,
  getLookupApp: others.getLookupApp,
  reportListingApp: others.reportListingApp,
  addListingPhoneApp: others.addListingPhoneApp,
  getCompanyTerms: others.getCompanyTerms,
  acceptCompanyTerms: others.acceptCompanyTerms,
  getMessages: others.getMessages,
  updateMessage: others.updateMessage,
  savePushNotify: others.savePushNotify,
  saveAppDetails: others.saveAppDetails,
} satisfies Record<string, ActionContract>;

export type ActionName = keyof typeof CONTRACT;
/** The body of an action as it goes on the wire. */
export type Body<A extends ActionName> = Static<(typeof CONTRACT)[A]['body']>;
/** The answer of an action as the server sends it. */
export type Answer<A extends ActionName> = Static<(typeof CONTRACT)[A]['answer']>;

export { ALERT_TYPES, EARLIEST_FIX, LATEST_FIX, type AlertType } from './alerts.js';
export { LOOKUP_TYPES, type LookupType } from './others.js';
