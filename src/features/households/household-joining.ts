// Joining a household from this device: accepting an invite, finding the
// household of an account signed in to again, and moving the device's records
// into it; the device's own role in its household, kept for the read-only app.

import type { AccountService } from '../../infrastructure/account/account-service.ts';
import { parseHouseholdRole, type HouseholdRole } from '../../infrastructure/account/household-members.ts';
import type { HouseholdSharingGateway, JoinedHousehold } from '../../infrastructure/account/household-sharing.ts';
import type { LocalStore } from '../../infrastructure/database/local-store.ts';
import { householdRoleKey } from '../../infrastructure/database/store/workspace.ts';

export { householdRoleKey } from '../../infrastructure/database/store/workspace.ts';

const wire: Record<HouseholdRole, string> = { owner: 'OWNER', admin: 'ADMIN', caregiver: 'CAREGIVER', viewer: 'VIEWER' };

/** The role stored for this device, or null while none is known (a household made here). */
export async function storedHouseholdRole(store: Pick<LocalStore, 'workspaceValue'>): Promise<HouseholdRole | null> {
  const value = await store.workspaceValue(householdRoleKey);
  try {
    return value === null ? null : parseHouseholdRole(value);
  } catch {
    return null;
  }
}

export class HouseholdJoining {
  constructor(
    private readonly store: LocalStore,
    private readonly sharing: HouseholdSharingGateway,
    private readonly account: AccountService,
  ) {}

  /** Makes the device's account a member through an invite code. */
  async accept(code: string): Promise<JoinedHousehold> {
    await this.account.ensureSession();
    return this.sharing.acceptInvite(code);
  }

  /** The oldest household of the signed-in account, or null when it has none. */
  async recoveredHousehold(): Promise<JoinedHousehold | null> {
    const [first] = await this.sharing.myHouseholds();
    return first ? { householdId: first.id, role: first.role } : null;
  }

  /** How many of this device's records would be added to another household. */
  recordsToMove(): Promise<number> {
    return this.store.recordsToMove();
  }

  /** Moves the device into the household (nothing to move when it is already there) and keeps the role. */
  async moveInto(joined: JoinedHousehold): Promise<number> {
    const moved =
      joined.householdId === this.store.householdId ? 0 : await this.store.moveToHousehold(joined.householdId, joined.role !== 'viewer');
    await this.rememberRole(joined.role);
    return moved;
  }

  async rememberRole(role: HouseholdRole): Promise<void> {
    await this.store.setWorkspaceValue(householdRoleKey, wire[role]);
  }
}
