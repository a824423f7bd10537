// Registration of the device's household on the server before its first
// synchronisation for an account.

import { guardedRpc, rpcCallOf, SyncTransportException, type RpcCall, type RpcClient } from './guarded-rpc.ts';

export const HOUSEHOLD_NAME = 'Moje domácnost';

export interface RemoteHouseholdRegistration {
  /** Registers the household for the signed-in account; yields whether the server created it now. */
  ensureHousehold(householdId: string, name: string): Promise<boolean>;
}

export class SupabaseHouseholdRegistration implements RemoteHouseholdRegistration {
  constructor(private readonly call: RpcCall) {}

  static fromClient(client: RpcClient): SupabaseHouseholdRegistration {
    return new SupabaseHouseholdRegistration(rpcCallOf(client));
  }

  async ensureHousehold(householdId: string, _name: string = HOUSEHOLD_NAME): Promise<boolean> {
    const answer = await guardedRpc(this.call, 'ensure_sync_household', { target_household: householdId, household_name: HOUSEHOLD_NAME });
    const id = answer instanceof Map ? answer.get('household_id') : undefined;
    const created = answer instanceof Map ? answer.get('created') : undefined;
    if (typeof id !== 'string' || id === '' || id.toLowerCase() !== householdId.toLowerCase() || typeof created !== 'boolean') {
      throw new SyncTransportException('INVALID_RESPONSE', false);
    }
    return created;
  }
}
