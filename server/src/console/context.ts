import type { Config } from '../config.js';
import type { Database } from '../db/database.js';
import type { LoginGuard } from '../domain/login_guard.js';
import type { LongReads } from '../domain/ops/long_reads.js';
import type { ZoneClock } from './time.js';

export interface ConsoleDeps {
  config: Config;
  database: Database;
  clock: () => number;
  /** the failure-only sign-in limits shared with app logins, used with realm 'ops' */
  guard: LoginGuard;
  longReads: LongReads;
}

/** What every console route works with: its dependencies and the console's clock face. */
export interface ConsoleContext extends ConsoleDeps {
  time: ZoneClock;
}
