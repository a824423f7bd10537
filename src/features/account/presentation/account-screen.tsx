// "Účet a synchronizace": the choice to synchronise; once it is on, the account
// card, the sync card and the entry to the household's members; the ways to
// share the household; or the offline card when the build has no backend.

import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudOff from '@mui/icons-material/CloudOff';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Group from '@mui/icons-material/Group';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigation } from '../../../design-system/navigation/index.ts';
import { PageScaffold } from '../../../design-system/page-scaffold.tsx';
import { LoadingState } from '../../../design-system/state-blocks.tsx';
import { OfflineAccountService } from '../../../infrastructure/account/account-service.ts';
import { localStoreProvider } from '../../../infrastructure/database/entries.ts';
import { remoteConfigProvider } from '../../../infrastructure/backend/remote-config.ts';
import type { SyncConsent } from '../../../infrastructure/sync/sync-consent.ts';
import { useEntry, useRegistry } from '../../../ui/registry-react.tsx';
import { SharingCards } from '../../households/presentation/sharing-entries.tsx';
import { syncConsentProvider, syncControllerProvider } from '../../sync/entries.ts';
import { ConsentCard, useConsentGranted } from '../../sync/presentation/consent-card.tsx';
import { SyncCard } from '../../sync/presentation/sync-card.tsx';
import { accountServiceProvider } from '../../../infrastructure/account/entries.ts';
import { AccountCard } from './account-card.tsx';
import { accountScreenTitle, membersTitle, offlineText, offlineTitle, syncCannotStart, syncLoadingLabel } from './account-texts.ts';
import { HouseholdMembersScreen } from './household-members-screen.tsx';
import { MessageCard } from './message-card.tsx';

/**
 * Chooses which cards the account page shows from the registry's account service, sync consent and
 * sync controller. AccountBody decides first: an offline account service ends in the offline card,
 * and a consent still loading in the loading state. Otherwise control passes to SyncBody, through
 * ConsentGate when there is a consent to ask about. SyncBody is mounted only behind that decision,
 * so this page does not read the sync controller entry while the gate is closed.
 */
const OfflineCard = () => <MessageCard Icon={CloudOff} title={offlineTitle} text={offlineText} />;

/**
 * The page is built by a function given to pushPage, so the members screen is not created until
 * the card is pressed. The returned promise is dropped with void because nothing here depends on
 * the page closing.
 */
function MembersEntry() {
  const nav = useNavigation();
  return (
    <Card>
      <CardActionArea onClick={() => void nav.pushPage(() => <HouseholdMembersScreen />)} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <Group sx={{ color: 'primary.main' }} />
        <Typography variant="titleMedium" component="h2" sx={{ flex: 1 }}>
          {membersTitle}
        </Typography>
        <ChevronRight sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}

/** The choice to synchronise; until it is made nothing but joining or restoring is offered. */
function ConsentGate({ consent, children }: { consent: SyncConsent; children: ReactNode }) {
  const registry = useRegistry();
  const granted = useConsentGranted(consent);
  // The useEntry call inside this JSX is a hook, so the card is built before the early return
  // below to keep the hook order the same in both states. Turning consent off invalidates the
  // controller entry, which was read under the earlier choice.
  const card = (
    <ConsentCard consent={consent} serverUrl={useEntry(remoteConfigProvider).url} onTurnedOff={() => registry.invalidate(syncControllerProvider)} />
  );
  // Without consent the children are never rendered. The card also changes place, first here and
  // last once granted, so React mounts it anew when the choice flips and its local state does not
  // carry over.
  if (!granted) {
    return (
      <>
        {card}
        <SharingCards />
      </>
    );
  }
  return (
    <>
      {children}
      {card}
    </>
  );
}

function AccountBody() {
  const account = useEntry(accountServiceProvider);
  const consent = useEntry(syncConsentProvider);
  // Checked before the consent's status, so a build with an offline account never waits for the
  // consent to load.
  if (account instanceof OfflineAccountService) return <OfflineCard />;
  if (consent.status === 'loading') return <LoadingState label={syncLoadingLabel} />;
  // With no consent object there is nothing for the gate to ask, and the controller's own state
  // decides what is shown.
  if (consent.status === 'failed' || !consent.value) return <SyncBody />;
  return (
    <ConsentGate consent={consent.value}>
      <SyncBody />
    </ConsentGate>
  );
}

function SyncBody() {
  const account = useEntry(accountServiceProvider);
  const sync = useEntry(syncControllerProvider);
  const store = useEntry(localStoreProvider);
  if (sync.status === 'loading') return <LoadingState label={syncLoadingLabel} />;
  // The account card needs only the account service, so it stays; the sync card needs sync.value,
  // which a failed entry does not offer.
  if (sync.status === 'failed') {
    return (
      <>
        <AccountCard account={account} />
        <MessageCard Icon={ErrorOutline} text={syncCannotStart} />
      </>
    );
  }
  // Two statuses meet here: the outer one says the registry entry is ready, the inner one is the
  // controller's own and may still be 'disabled'.
  if (sync.value.status.value.type === 'disabled') return <OfflineCard />;
  // The store is passed as null until it is ready, so a slow or failed local store does not hold
  // back the other cards.
  return (
    <>
      <AccountCard account={account} />
      <SyncCard controller={sync.value} store={store.status === 'ready' ? store.value : null} />
      <MembersEntry />
      <SharingCards />
    </>
  );
}

/**
 * The bodies return fragments, which add no element of their own, so the Stack's 12px spacing
 * falls between the single cards.
 */
export function AccountScreen() {
  return (
    <PageScaffold title={accountScreenTitle}>
      <Stack spacing="12px" sx={{ pb: 2 }}>
        <AccountBody />
      </Stack>
    </PageScaffold>
  );
}
