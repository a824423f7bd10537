// Where sharing starts: the account screen's cards (invite a member for owners
// and admins, join a household, restore from e-mail) and the same two ways in
// on the onboarding screen, each shown only when the build has a backend.

import ChevronRight from '@mui/icons-material/ChevronRight';
import GroupAdd from '@mui/icons-material/GroupAdd';
import Login from '@mui/icons-material/Login';
import MarkEmailRead from '@mui/icons-material/MarkEmailReadOutlined';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { useNavigation } from '../../../design-system/navigation/index.ts';
import { useSnackbar } from '../../../design-system/snackbar.tsx';
import type { JoinedHousehold } from '../../../infrastructure/account/household-sharing.ts';
import { localStoreProvider } from '../../../infrastructure/database/entries.ts';
import { useEntry, useRegistry } from '../../../ui/registry-react.tsx';
import { accountServiceProvider } from '../../../infrastructure/account/entries.ts';
import { syncConsentProvider, syncControllerProvider } from '../../sync/entries.ts';
import { householdJoiningProvider, householdRoleProvider, householdSharingProvider } from '../entries.ts';
import * as t from './household-texts.ts';
import { InviteDialog, JoinDialog, moveIntoHousehold, RestoreFromEmailDialog } from './sharing-dialogs.tsx';

/** Opens the join or restore dialog and, once it yields a household, moves the device into it. */
function useJoinFlows() {
  const nav = useNavigation();
  const registry = useRegistry();
  const snackbar = useSnackbar();
  const account = useEntry(accountServiceProvider);
  // Offered whenever the build has a backend; a tap before the local data are open waits for them.
  const available = useEntry(householdSharingProvider) !== null;
  useEntry(householdJoiningProvider); // kept built while the buttons are shown
  const flow = (dialog: 'join' | 'restore') => async () => {
    const ready = await registry.load(householdJoiningProvider).catch(() => null);
    if (!ready) return;
    const joined = await nav.showDialog<JoinedHousehold>(() =>
      dialog === 'join' ? <JoinDialog joining={ready} /> : <RestoreFromEmailDialog account={account} joining={ready} />,
    );
    if (!joined) return;
    const consent = await registry.load(syncConsentProvider).catch(() => null);
    const undo = await consent?.grantAfterMove();
    if (!(await moveIntoHousehold(nav, registry, snackbar, ready, joined))) await undo?.();
  };
  return { available, join: flow('join'), restore: flow('restore') };
}

function EntryCard({ Icon, title, subtitle, onClick }: { Icon: ComponentType<{ sx?: object }>; title: string; subtitle: string; onClick: () => void }) {
  return (
    <Card>
      <CardActionArea onClick={onClick} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <Icon sx={{ color: 'primary.main' }} />
        <Stack sx={{ flex: 1 }}>
          <Typography variant="titleMedium" component="h2">
            {title}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        </Stack>
        <ChevronRight sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}

/** The account screen's sharing cards. */
export function SharingCards() {
  const nav = useNavigation();
  const sharing = useEntry(householdSharingProvider);
  const role = useEntry(householdRoleProvider);
  const store = useEntry(localStoreProvider);
  const sync = useEntry(syncControllerProvider);
  const consent = useEntry(syncConsentProvider);
  const flows = useJoinFlows();
  if (!sharing || !flows.available) return null;
  // A household made on this device has told no role yet: its account owns it. Inviting needs synchronisation on.
  const synchronised = consent.status === 'ready' && consent.value?.granted.value === true;
  const mayInvite = synchronised && role.status === 'ready' && (role.value === null || role.value === 'owner' || role.value === 'admin');
  const invite = () => {
    if (store.status !== 'ready') return;
    const beforeInvite = async () => {
      if (sync.status === 'ready') await sync.value.syncNow();
    };
    void nav.showDialog(() => <InviteDialog sharing={sharing} householdId={store.value.householdId} beforeInvite={beforeInvite} />);
  };
  return (
    <>
      {mayInvite && <EntryCard Icon={GroupAdd} title={t.inviteTitle} subtitle={t.inviteSubtitle} onClick={invite} />}
      <EntryCard Icon={Login} title={t.joinTitle} subtitle={t.joinSubtitle} onClick={() => void flows.join()} />
      <EntryCard Icon={MarkEmailRead} title={t.restoreTitle} subtitle={t.restoreSubtitle} onClick={() => void flows.restore()} />
    </>
  );
}

/** The onboarding screen's ways into an existing household. */
export function OnboardingSharingButtons() {
  const flows = useJoinFlows();
  if (!flows.available) return null;
  return (
    <>
      <Button variant="outlined" fullWidth startIcon={<Login />} onClick={() => void flows.join()}>
        {t.joinTitle}
      </Button>
      <Button variant="outlined" fullWidth startIcon={<MarkEmailRead />} onClick={() => void flows.restore()}>
        {t.restoreTitle}
      </Button>
    </>
  );
}
