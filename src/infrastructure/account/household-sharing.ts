// Sharing a household on the server: invite codes made by an owner or admin,
// accepting one (the device's account becomes a member), removing a member, and
// the households the signed-in account belongs to. Every answer is checked field
// by field; a malformed one is "INVALID_RESPONSE".

import { uuidPattern } from '../../core/ids.ts';
import type { JsonValue } from '../../core/json.ts';
import { parseIsoInstant } from '../../core/time.ts';
import { guardedRpc, rpcCallOf, SyncTransportException, type RpcCall, type RpcClient } from '../sync/guarded-rpc.ts';
import { parseHouseholdRole, type HouseholdRole } from './household-members.ts';

/** The roles an invite can give; the owner is never invited. */
export type InviteRole = Exclude<HouseholdRole, 'owner'>;

/**
 * Typed as a full record, so a new invitable role fails to compile until its server spelling is
 * added.
 */
const wireOf: Record<InviteRole, string> = { admin: 'ADMIN', caregiver: 'CAREGIVER', viewer: 'VIEWER' };

export interface HouseholdInvite {
  /** Ten characters without look-alike letters, to read aloud or type. */
  readonly code: string;
  /**
   * Epoch milliseconds, comparable with `Date.now()`.
   */
  readonly expiresAt: number;
}

export interface JoinedHousehold {
  /** Lower case. */
  readonly householdId: string;
  readonly role: HouseholdRole;
}

export interface MemberHousehold {
  readonly id: string;
  readonly name: string;
  readonly role: HouseholdRole;
}

export interface HouseholdSharingGateway {
  createInvite(householdId: string, role: InviteRole): Promise<HouseholdInvite>;
  /** Refusals: "INVITE_INVALID" (unknown, used or expired alike), "TOO_MANY_ATTEMPTS". */
  acceptInvite(code: string): Promise<JoinedHousehold>;
  removeMember(householdId: string, userId: string): Promise<void>;
  myHouseholds(): Promise<MemberHousehold[]>;
}

/** An invite code as typed: spaces and dashes dropped, upper case. */
export function normalizeInviteCode(code: string): string {
  return code.replace(/[\s-]/g, '').toUpperCase();
}

/**
 * 24 letters and 8 digits, without I, O, 0 and 1. It checks codes the server issues; codes a user
 * types are only normalised and left for the server to judge.
 */
const codePattern = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{10}$/;
/**
 * At least two characters, upper-case letters and underscores with a letter at each end:
 * TOO_MANY_ATTEMPTS passes, a sentence or a lower-case word does not.
 */
const refusalPattern = /^[A-Z][A-Z_]*[A-Z]$/;

/**
 * Returns the exception so that callers write `throw invalid()`, which lets the compiler see that
 * the path ends there.
 */
function invalid(): SyncTransportException {
  return new SyncTransportException('INVALID_RESPONSE', false);
}

/**
 * An answer that isn't an object reads like one lacking the key, so callers need no separate shape
 * check. A JSON null stays null and is not undefined.
 */
function field(answer: JsonValue, key: string): JsonValue | undefined {
  return answer instanceof Map ? answer.get(key) : undefined;
}

function text(answer: JsonValue, key: string): string {
  const v = field(answer, key);
  if (typeof v !== 'string' || v === '') throw invalid();
  return v;
}

/**
 * Lower-cases the id after the check, so that ids from different answers can be compared as plain
 * strings.
 */
function householdIdOf(answer: JsonValue, key: string): string {
  const id = text(answer, key);
  if (!uuidPattern.test(id)) throw invalid();
  return id.toLowerCase();
}

/**
 * Replaces the `FormatError` of the shared parser, so that a bad role is reported with the same
 * code as any other malformed answer.
 */
function role(value: string): HouseholdRole {
  try {
    return parseHouseholdRole(value);
  } catch {
    throw invalid();
  }
}

export class SupabaseHouseholdSharingGateway implements HouseholdSharingGateway {
  constructor(private readonly call: RpcCall) {}

  static fromClient(client: RpcClient): SupabaseHouseholdSharingGateway {
    return new SupabaseHouseholdSharingGateway(rpcCallOf(client));
  }

  /**
   * Has no branch for an `error` field, unlike `acceptInvite`: such an answer lacks `code` and
   * ends as INVALID_RESPONSE.
   */
  async createInvite(householdId: string, inviteRole: InviteRole): Promise<HouseholdInvite> {
    const answer = await guardedRpc(this.call, 'create_household_invite', { target_household: householdId, invite_role: wireOf[inviteRole] });
    const code = text(answer, 'code');
    const expiresAt = parseIsoInstant(text(answer, 'expires_at'));
    if (!codePattern.test(code) || expiresAt === null) throw invalid();
    return { code, expiresAt };
  }

  async acceptInvite(code: string): Promise<JoinedHousehold> {
    const answer = await guardedRpc(this.call, 'accept_household_invite', { invite_code: normalizeInviteCode(code) });
    // A refusal arrives as an ordinary answer with an `error` field, so it must be looked for
    // before the success fields; otherwise TOO_MANY_ATTEMPTS would surface as INVALID_RESPONSE. An
    // `error` of null also enters the branch and is rejected as malformed, having no code.
    const refusal = field(answer, 'error');
    if (refusal !== undefined) {
      const refusalCode = field(refusal, 'code');
      if (typeof refusalCode !== 'string' || !refusalPattern.test(refusalCode)) throw invalid();
      throw new SyncTransportException(refusalCode, false);
    }
    return { householdId: householdIdOf(answer, 'household_id'), role: role(text(answer, 'role')) };
  }

  async removeMember(householdId: string, userId: string): Promise<void> {
    const answer = await guardedRpc(this.call, 'remove_household_member', { target_household: householdId, member_user: userId });
    // The answer must name the very household and user that were asked for, so a reply about
    // someone else is not taken as success. Ids are compared regardless of case: 5F1C… sent and
    // 5f1c… returned match. The status must match exactly.
    if (
      householdIdOf(answer, 'household_id') !== householdId.toLowerCase() ||
      text(answer, 'user_id').toLowerCase() !== userId.toLowerCase() ||
      field(answer, 'status') !== 'REMOVED'
    ) {
      throw invalid();
    }
  }

  async myHouseholds(): Promise<MemberHousehold[]> {
    const list = field(await guardedRpc(this.call, 'my_households', {}), 'households');
    // Missing, null and non-list values are errors; an empty list is valid and gives an empty
    // result.
    if (!Array.isArray(list)) throw invalid();
    // One malformed entry, such as an empty name, fails the whole call, so a household is never
    // dropped from the list unnoticed.
    return list.map((h: JsonValue) => ({ id: householdIdOf(h, 'id'), name: text(h, 'name'), role: role(text(h, 'role')) }));
  }
}
