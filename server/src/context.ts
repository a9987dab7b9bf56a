import type { FastifyBaseLogger } from 'fastify';
import type { Database } from './db/database.js';
import { AlertStore } from './db/alerts.js';
import { CompanyStore } from './db/companies.js';
import { ListingStore } from './db/listings.js';
import { MessageStore } from './db/messages.js';
import { PinStore } from './db/pins.js';
import { UserStore } from './db/users.js';
import { createLimits, memoryLimits, type Limits } from './limits.js';
import { sharedLimits } from './sharedLimits.js';
import type { Settings } from './settings.js';

/** What every action and page handler works with. */
export interface Context {
  db: Database;
  users: UserStore;
  pins: PinStore;
  companies: CompanyStore;
  messages: MessageStore;
  listings: ListingStore;
  alerts: AlertStore;
  limits: Limits;
  settings: Settings;
  now: () => number;
  log: FastifyBaseLogger;
}

export function createContext(db: Database, settings: Settings, now: () => number, log: FastifyBaseLogger, pinSecret: Buffer): Context {
  return {
    db,
    users: new UserStore(db, now, settings.phoneCountry),
    pins: new PinStore(db, now, settings.pinMaxPerHour, pinSecret, settings.phoneCountry),
    // Several instances on one database count together; one on its own file counts in memory.
    limits: createLimits(settings, db.engine === 'postgres' ? sharedLimits(db, now) : memoryLimits(now)),
    companies: new CompanyStore(db, now),
    messages: new MessageStore(db, now),
    listings: new ListingStore(db, now),
    alerts: new AlertStore(db, now),
    settings,
    now,
    log,
  };
}
