// An approval as stored. Its own module because the review loop in the domain and the
// owner's views in the control API both read it, and neither may import the other.
import type { Selectable } from 'kysely';
import type { ApprovalsTable } from '../db/schema.js';

export type ApprovalRow = Selectable<ApprovalsTable>;
