// The household's members as the server lists them: the active memberships of the
// device's household, every row checked strictly, those valid now kept, at most 100.

import { FormatError, StateError } from '../../core/errors.ts';
import { parseIsoInstant } from '../../core/time.ts';

export type HouseholdRole = 'owner' | 'admin' | 'caregiver' | 'viewer';

/**
 * The one place that ties a role to its server spelling and its label. A role added to
 * `HouseholdRole` needs a row here too: the compiler doesn't demand it, and `householdRoleLabel`
 * would fail without it.
 */
const roles: readonly { role: HouseholdRole; wire: string; label: string }[] = [
  { role: 'owner', wire: 'OWNER', label: 'Vlastník' },
  { role: 'admin', wire: 'ADMIN', label: 'Správce' },
  { role: 'caregiver', wire: 'CAREGIVER', label: 'Pečující' },
  { role: 'viewer', wire: 'VIEWER', label: 'Čtenář' },
];

export const unknownRoleMessage = 'Neznámá role domácnosti.';
export const signInRequiredMessage = 'Přihlášení je nutné pro načtení členů.';
export const sessionChangedMessage = 'Relace účtu se změnila.';
export const memberLimitMessage = 'Server překročil limit členů.';
export const otherHouseholdMessage = 'Člen patří jiné domácnosti.';
export const invalidMemberMessage = 'Neplatný člen domácnosti.';
export const invalidValidityMessage = 'Neplatná platnost členství.';

/**
 * Compares exactly, so 'owner', null or a number throws just as an unknown word does.
 */
export function parseHouseholdRole(value: unknown): HouseholdRole {
  const found = roles.find((r) => r.wire === value);
  if (!found) throw new FormatError(unknownRoleMessage);
  return found.role;
}

export function householdRoleLabel(role: HouseholdRole): string {
  return roles.find((r) => r.role === role)!.label;
}

export interface HouseholdMember {
  readonly userId: string;
  readonly role: HouseholdRole;
}

export interface HouseholdMemberPage {
  readonly members: readonly HouseholdMember[];
  readonly currentUserId: string;
  /**
   * True when the server had more rows than the page covers, even if some of the rows read were
   * filtered out.
   */
  readonly truncated: boolean;
}

export type MemberRow = Readonly<Record<string, unknown>>;

export interface HouseholdMembersGateway {
  fetchMembers(householdId: string, limit: number): Promise<MemberRow[]>;
}

/** The part of the backend client that reads a table. */
export interface RowQueryClient {
  from(table: string): {
    select(columns: string): {
      eq(column: string, value: string): {
        eq(column: string, value: string): {
          order(column: string, options: { ascending: boolean; nullsFirst: boolean }): {
            range(from: number, to: number): PromiseLike<{ data: unknown[] | null; error: unknown }>;
          };
        };
      };
    };
  };
}

export const memberColumns = 'household_id,user_id,role,status,valid_from,valid_until';

export class SupabaseHouseholdMembersGateway implements HouseholdMembersGateway {
  constructor(private readonly client: RowQueryClient) {}

  async fetchMembers(householdId: string, limit: number): Promise<MemberRow[]> {
    // 101 is allowed so that a caller can show 100 rows and still detect a further one.
    if (!Number.isInteger(limit) || limit < 1 || limit > 101) throw new RangeError('limit must be between 1 and 101');
    // `range` includes both ends, so a limit of 101 asks for rows 0 to 100. Sorting by user id
    // makes it predictable which rows fall within the limit.
    const { data, error } = await this.client
      .from('household_members')
      .select(memberColumns)
      .eq('household_id', householdId)
      .eq('status', 'ACTIVE')
      .order('user_id', { ascending: false, nullsFirst: false })
      .range(0, limit - 1);
    // The client reports a failed query in `error` and not by throwing; without this line a
    // failure would look like a household with no members.
    if (error) throw error;
    return (data ?? []) as MemberRow[];
  }
}

function instant(v: unknown): number | null {
  return typeof v === 'string' ? parseIsoInstant(v) : null;
}

export class HouseholdMembersService {
  constructor(
    private readonly gateway: HouseholdMembersGateway,
    private readonly currentUserId: () => string | null,
    private readonly now: () => number = Date.now,
  ) {}

  async load(householdId: string): Promise<HouseholdMemberPage> {
    // Noted before the request so that the answer can be tied to the account that asked for it.
    const userId = this.currentUserId();
    if (userId === null) throw new StateError(signInRequiredMessage);
    const rows = await this.gateway.fetchMembers(householdId, 101);
    // The account may change during the await; rows fetched for one user must not be returned
    // under another's session.
    if (this.currentUserId() !== userId) throw new StateError(sessionChangedMessage);
    // Guards against a gateway that ignores the limit: 102 rows are an error, while exactly 101
    // mean a truncated page.
    if (rows.length > 101) throw new StateError(memberLimitMessage);
    // Read once, so that all rows are judged at the same instant.
    const now = this.now();
    const seen = new Set<string>();
    const members: HouseholdMember[] = [];
    // The 101st row only signals that there is more; its content is not checked.
    for (const row of rows.slice(0, 100)) {
      if (row.household_id !== householdId) throw new StateError(otherHouseholdMessage);
      const id = row.user_id;
      // Ids are remembered before the validity filter, so a user listed twice is an error even
      // when one of the memberships has expired.
      if (typeof id !== 'string' || id === '' || seen.has(id)) throw new FormatError(invalidMemberMessage);
      seen.add(id);
      const from = instant(row.valid_from);
      if (from === null) throw new FormatError(invalidValidityMessage);
      const untilRaw = row.valid_until;
      const until = untilRaw === undefined || untilRaw === null ? null : instant(untilRaw);
      // A missing or null end means open-ended, but an end that is present and unreadable must not
      // be taken for one. The end has to lie after the start; equal instants are refused.
      if (untilRaw !== undefined && untilRaw !== null && (until === null || !(until > from))) throw new FormatError(invalidValidityMessage);
      // Parsed before the filter, so an unknown role fails the whole load even on an expired row.
      const role = parseHouseholdRole(row.role);
      // The start counts as valid and the end does not: a membership until 10:00 is gone at
      // exactly 10:00.
      if (row.status === 'ACTIVE' && now >= from && (until === null || now < until)) members.push({ userId: id, role });
    }
    // `truncated` counts the rows received, not the members kept: 101 rows with 40 expired still
    // give true.
    return { members: Object.freeze(members), currentUserId: userId, truncated: rows.length >= 101 };
  }
}
