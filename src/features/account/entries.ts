// Registry entries of the account and the household's members. With the backend
// disabled (the shipped build) the account is the offline one and there are no members.

import { asyncEntry, valueEntry } from '../../core/registry/index.ts';
import { OfflineAccountService, RemoteAccountService, SupabaseAccountAuthGateway, type AccountService } from '../../infrastructure/account/account-service.ts';
import {
  HouseholdMembersService, SupabaseHouseholdMembersGateway, type HouseholdMemberPage, type HouseholdMembersGateway,
} from '../../infrastructure/account/household-members.ts';
import { backendClient } from '../../infrastructure/backend/backend-client.ts';
import { remoteConfigProvider } from '../../infrastructure/backend/remote-config.ts';
import { localStoreProvider } from '../../infrastructure/database/entries.ts';

export const accountServiceProvider = valueEntry<AccountService>('accountServiceProvider', (ctx) =>
  ctx.watch(remoteConfigProvider).isEnabled
    ? new RemoteAccountService(new SupabaseAccountAuthGateway(backendClient().auth))
    : new OfflineAccountService(),
);

export const householdMembersGatewayProvider = valueEntry<HouseholdMembersGateway | null>('householdMembersGatewayProvider', (ctx) =>
  ctx.watch(remoteConfigProvider).isEnabled ? new SupabaseHouseholdMembersGateway(backendClient()) : null,
);

/** The first page of the household's members; null without a backend. Discard it to load again. */
export const householdMembersProvider = asyncEntry<HouseholdMemberPage | null>(
  'householdMembersProvider',
  async (ctx) => {
    const gateway = ctx.watch(householdMembersGatewayProvider);
    if (!gateway) return null;
    const account = ctx.watch(accountServiceProvider);
    const service = new HouseholdMembersService(gateway, () => account.current?.userId ?? null);
    const store = await ctx.watch(localStoreProvider);
    return service.load(store.householdId);
  },
  { autoDispose: true },
);
