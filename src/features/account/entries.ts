// Registry entries of the household's members; none with the backend disabled
// (the shipped build). The account service's entry is in src/infrastructure/account.

import { asyncEntry, valueEntry } from '../../core/registry/index.ts';
import { accountServiceProvider } from '../../infrastructure/account/entries.ts';
import {
  HouseholdMembersService, SupabaseHouseholdMembersGateway, type HouseholdMemberPage, type HouseholdMembersGateway,
} from '../../infrastructure/account/household-members.ts';
import { backendClient } from '../../infrastructure/backend/backend-client.ts';
import { remoteConfigProvider } from '../../infrastructure/backend/remote-config.ts';
import { localStoreProvider } from '../../infrastructure/database/entries.ts';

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
