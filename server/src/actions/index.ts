// The catalogue of actions: 20 with callers in the app, 4 declared without one.

import { getProfilePic, registerApp, saveProfileApp, saveProfilePic, verifyApp, verifyDeviceChangeApp, verifyEmailApp } from './account.js';
import { sendAlertApp } from './alerts.js';
import { deleteDependantApp, getDependantsApp, saveDependantApp } from './dependants.js';
import { saveAppDetails, savePushNotify } from './device.js';
import { addListingPhoneApp, getLookupApp, reportListingApp } from './lookup.js';
import { getMessages, updateMessage } from './messages.js';
import { acceptCompanyTerms, getCompanyTerms } from './terms.js';
import type { Action } from './types.js';

export const ACTIONS: ReadonlyMap<string, Action> = new Map(
  Object.entries({
    verifyApp,
    registerApp,
    verifyDeviceChangeApp,
    verifyEmailApp,
    saveProfileApp,
    saveProfilePic,
    getProfilePic,
    getDependantsApp,
    saveDependantApp,
    deleteDependantApp,
    sendAlertApp,
    getLookupApp,
    reportListingApp,
    addListingPhoneApp,
    getCompanyTerms,
    acceptCompanyTerms,
    getMessages,
    updateMessage,
    savePushNotify,
    saveAppDetails,
  }),
);

/** Declared by the protocol, called by nothing in the app: answered with a refusal. */
export const UNSUPPORTED: ReadonlySet<string> = new Set(['auth', 'testEmail', 'sendLocation', 'logActivity']);
