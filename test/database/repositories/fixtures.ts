// A fresh database file per test, opened through the real opener, and the few rows most tests stand on.
import type { DatabaseConnection } from '../../../src/database/connection';
import { createCampaign } from '../../../src/database/repositories/campaigns';
import { createCompany } from '../../../src/database/repositories/companies';
import { steppingClock } from '../../support/clock';
import { clock, FIXED_INSTANT, openAt, tempDatabasePath } from '../support';

export { clock, FIXED_INSTANT };

export function openRepositoryDb(): DatabaseConnection {
  return openAt(tempDatabasePath());
}

/** A clock one second further at every reading, from the fixed instant. */
export function secondsClock() {
  return steppingClock(FIXED_INSTANT, 1000);
}

export function seedCompany(db: DatabaseConnection, name = 'Acme'): number {
  return createCompany(db, { name }, clock).id;
}

export function seedCampaign(db: DatabaseConnection, companyId: number, name = 'Campanha'): number {
  return createCampaign(db, { companyId, name }, clock).id;
}

/** A trigger that makes the named statement fail on the rows the condition picks, to break a write mid-way. */
export function failOn(db: DatabaseConnection, event: 'INSERT' | 'UPDATE', table: string, condition: string): void {
  db.exec(`CREATE TRIGGER forced_failure BEFORE ${event} ON ${table} WHEN ${condition} BEGIN SELECT RAISE(ABORT, 'falha forcada'); END`);
}
