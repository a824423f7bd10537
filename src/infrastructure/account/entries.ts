// The registry entry of the account service. With the backend disabled (the
// shipped build) the account is the offline one.

import { valueEntry } from '../../core/registry/index.ts';
import { backendClient } from '../backend/backend-client.ts';
import { remoteConfigProvider } from '../backend/remote-config.ts';
import { OfflineAccountService, RemoteAccountService, SupabaseAccountAuthGateway, type AccountService } from './account-service.ts';

export const accountServiceProvider = valueEntry<AccountService>('accountServiceProvider', (ctx) =>
  ctx.watch(remoteConfigProvider).isEnabled
    ? new RemoteAccountService(new SupabaseAccountAuthGateway(backendClient().auth))
    : new OfflineAccountService(),
);
