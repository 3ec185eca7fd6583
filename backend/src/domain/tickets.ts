// The user's tickets grouped by event, as home and My tickets show them.
import type { TicketGroup } from '@qandor/contract';
import type { Db } from '../db';
import type { AuthUser } from './auth';

/**
 * Tickets are issued by the orders area, which has no tables yet: until it exists every user
 * (and every anonymous visitor) has none.
 */
export function listTicketGroups(_db: Db, _user: AuthUser | null): Promise<TicketGroup[]> {
  return Promise.resolve([]);
}
