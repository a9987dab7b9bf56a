import type { Db } from './database.js';

export interface Company {
  id: string;
  name: string;
  terms: string;
}

export class CompanyStore {
  constructor(private readonly db: Db, private readonly now: () => number) {}

  all(): Company[] {
    return this.db.prepare('SELECT id, name, terms FROM companies ORDER BY position, id').all() as Company[];
  }

  byId(id: string): Company | undefined {
    return this.db.prepare('SELECT id, name, terms FROM companies WHERE id = ?').get(id) as Company | undefined;
  }

  add(company: Company): void {
    const position = (this.db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number }).n;
    this.db.prepare('INSERT INTO companies (id, name, terms, position) VALUES (?, ?, ?, ?)').run(company.id, company.name, company.terms, position);
  }

  recordAcceptance(userId: string, companyId: string): void {
    this.db
      .prepare('INSERT OR REPLACE INTO terms_acceptances (user_id, company_id, accepted_at) VALUES (?, ?, ?)')
      .run(userId, companyId, this.now());
  }
}
