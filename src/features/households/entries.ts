// Registry entries of household sharing: the server's sharing functions (none
// without a backend), the joining service, and this device's role, from which
// screens read whether the app is read-only.

import { asyncEntry, valueEntry } from '../../core/registry/index.ts';
import type { HouseholdRole } from '../../infrastructure/account/household-members.ts';
import { SupabaseHouseholdSharingGateway, type HouseholdSharingGateway } from '../../infrastructure/account/household-sharing.ts';
import { backendClient } from '../../infrastructure/backend/backend-client.ts';
import { remoteConfigProvider } from '../../infrastructure/backend/remote-config.ts';
import { localStoreProvider } from '../../infrastructure/database/entries.ts';
import { accountServiceProvider } from '../../infrastructure/account/entries.ts';
import { HouseholdJoining, storedHouseholdRole } from './household-joining.ts';

export const householdSharingProvider = valueEntry<HouseholdSharingGateway | null>('householdSharingProvider', (ctx) =>
  ctx.watch(remoteConfigProvider).isEnabled ? SupabaseHouseholdSharingGateway.fromClient(backendClient()) : null,
);

/** Null without a backend. */
export const householdJoiningProvider = asyncEntry<HouseholdJoining | null>('householdJoiningProvider', async (ctx) => {
  const sharing = ctx.watch(householdSharingProvider);
  if (!sharing) return null;
  const account = ctx.watch(accountServiceProvider);
  return new HouseholdJoining(await ctx.watch(localStoreProvider), sharing, account);
});

/** This device's role in its household as last told by the server; null when none was told. Invalidate after a change. */
export const householdRoleProvider = asyncEntry<HouseholdRole | null>('householdRoleProvider', async (ctx) =>
  storedHouseholdRole(await ctx.watch(localStoreProvider)),
);
