import type { FastifyBaseLogger } from 'fastify';
import type { Database } from './db/database.js';
import { AlertStore } from './db/alerts.js';
import { CompanyStore } from './db/companies.js';
import { ListingStore } from './db/listings.js';
import { MessageStore } from './db/messages.js';
import { PinStore } from './db/pins.js';
import { UserStore } from './db/users.js';
import { createLimits, memoryLimits, type Limits, type LimitStore } from './limits.js';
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

/** The context with every store on `db`, a transaction's handle: what an action does joins it. */
export function withDatabase(ctx: Context, db: Database): Context {
  return {
    ...ctx,
    db,
    users: ctx.users.on(db),
    pins: ctx.pins.on(db),
    companies: ctx.companies.on(db),
    messages: ctx.messages.on(db),
    listings: ctx.listings.on(db),
    alerts: ctx.alerts.on(db),
  };
}

/** `limitStore`: where the limits count; in memory unless given (several instances pass the database's). */
export function createContext(db: Database, settings: Settings, now: () => number, log: FastifyBaseLogger, pinSecret: Buffer, limitStore: LimitStore = memoryLimits(now)): Context {
  return {
    db,
    users: new UserStore(db, now, settings.phoneCountry),
    pins: new PinStore(db, now, settings.pinMaxPerHour, pinSecret, settings.phoneCountry),
    limits: createLimits(settings, limitStore),
    companies: new CompanyStore(db, now),
    messages: new MessageStore(db, now),
    listings: new ListingStore(db, now),
    alerts: new AlertStore(db, now),
    settings,
    now,
    log,
  };
}
