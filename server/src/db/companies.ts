import { storeOn, type Database } from './database.js';

export interface Company {
  id: string;
  name: string;
  terms: string;
}

export class CompanyStore {
  constructor(readonly db: Database, private readonly now: () => number) {}

  /** This store with its queries in `db` (a transaction's handle). */
  on(db: Database): this {
    return storeOn(this, db);
  }

  all(): Promise<Company[]> {
    return this.db.q.selectFrom('companies').select(['id', 'name', 'terms']).orderBy('position').orderBy('id').execute();
  }

  byId(id: string): Promise<Company | undefined> {
    return this.db.q.selectFrom('companies').select(['id', 'name', 'terms']).where('id', '=', id).executeTakeFirst();
  }

  async add(company: Company): Promise<void> {
    const { n } = await this.db.q.selectFrom('companies').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    await this.db.q.insertInto('companies').values({ ...company, position: Number(n) }).execute();
  }

  async recordAcceptance(userId: string, companyId: string): Promise<void> {
    const acceptedAt = this.now();
    await this.db.q
      .insertInto('terms_acceptances')
      .values({ user_id: userId, company_id: companyId, accepted_at: acceptedAt })
      .onConflict((c) => c.columns(['user_id', 'company_id']).doUpdateSet({ accepted_at: acceptedAt }))
      .execute();
  }
}
