// "Členové domácnosti": the household's active members and their roles, pulled
// down to load again; owners and admins can remove a member.

import PersonRemove from '@mui/icons-material/PersonRemoveOutlined';
import Person from '@mui/icons-material/Person';
import IconButton from '@mui/material/IconButton';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { confirm } from '../../../design-system/confirm-dialog.tsx';
import { useNavigation } from '../../../design-system/navigation/index.ts';
import { useSnackbar } from '../../../design-system/snackbar.tsx';
import { localStoreProvider } from '../../../infrastructure/database/entries.ts';
import { householdJoiningProvider, householdRoleProvider, householdSharingProvider } from '../../households/entries.ts';
import * as sharingTexts from '../../households/presentation/household-texts.ts';
import { PageScaffold } from '../../../design-system/page-scaffold.tsx';
import { EmptyState, ErrorState, LoadingState } from '../../../design-system/state-blocks.tsx';
import { householdRoleLabel, type HouseholdMemberPage } from '../../../infrastructure/account/household-members.ts';
import { useEntry, useRegistry } from '../../../ui/registry-react.tsx';
import { householdMembersProvider } from '../entries.ts';
import { membersEmpty, membersFailed, membersIntro, membersNeedSync, membersTitle, membersTruncated } from './account-texts.ts';

/**
 * How far, in CSS pixels, the finger must travel before letting go reloads the list. The ring
 * fills up to the same distance: 32 px shows it half full, 64 px full.
 */
const pullThreshold = 64;

/** A list that refreshes when pulled down from its top. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  // The finger's height where the pull began; null means that the present touch is not a pull.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onStart = (e: TouchEvent) => {
    // A touch counts only at the very top of the page and while no refresh runs. Elsewhere it is
    // ordinary scrolling and must not open the spinner row.
    start.current = window.scrollY <= 0 && !refreshing ? e.touches[0]!.clientY : null;
  };
  const onMove = (e: TouchEvent) => {
    // Kept between 0 and 120: a start at 200 and a finger at 290 give 90, while moving up gives 0.
    // The row is half as high as the pull, so it stops growing at 60 px.
    if (start.current !== null) setPull(Math.max(0, Math.min(120, e.touches[0]!.clientY - start.current)));
  };
  const onEnd = async () => {
    // Taken before the row is closed. A shorter pull than the threshold just closes it and loads
    // nothing.
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < pullThreshold) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      // Also reached when the refresh fails, so the spinner cannot stay and block the next pull.
      setRefreshing(false);
    }
  };
  return (
    <Box onTouchStart={onStart} onTouchMove={onMove} onTouchEnd={() => void onEnd()} sx={{ minHeight: '70dvh' }} data-testid="members-list">
      {(refreshing || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: refreshing ? 48 : pull / 2, alignItems: 'center' }}>
          <CircularProgress size={24} variant={refreshing ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / pullThreshold) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}

/** Removing a member, for an owner or admin: asks first, then loads the list again. */
function useRemoval(page: HouseholdMemberPage, reload: () => void) {
  const nav = useNavigation();
  const snackbar = useSnackbar();
  const sharing = useEntry(householdSharingProvider);
  const store = useEntry(localStoreProvider);
  // Undefined when the signed-in user is not in the loaded page, in which case no removal is
  // offered.
  const own = page.members.find((m) => m.userId === page.currentUserId)?.role;
  // Removing needs the sharing service, an open store for the household id, and the right role. As
  // a constant, this check also narrows the types of `sharing` and `store` inside `remove`.
  const canRemove = sharing !== null && store.status === 'ready' && (own === 'owner' || own === 'admin');
  const remove = async (userId: string, name: string) => {
    if (!canRemove) return;
    // Nothing is sent until the user has confirmed; any other answer ends here without a message.
    if (!(await confirm(nav, { title: sharingTexts.removeTitle, text: sharingTexts.removeText(name), confirmLabel: sharingTexts.removeConfirm }))) return;
    try {
      // The list is loaded again only after the removal has succeeded. On an error it stays as it
      // is, and the reason appears in a snack bar.
      await sharing.removeMember(store.value.householdId, userId);
      snackbar.show(sharingTexts.removedText);
      reload();
    } catch (e) {
      snackbar.show(sharingTexts.sharingErrorText(e), undefined, { error: true });
    }
  };
  // Decides which rows get the button: not an owner, and not the user's own row. An admin looking
  // at an owner, themselves and a caregiver can remove just the caregiver.
  return { removable: (role: string, userId: string) => canRemove && role !== 'owner' && userId !== page.currentUserId, remove };
}

/** Keeps this device's role as the server lists it, for the read-only app. */
function useOwnRole(page: HouseholdMemberPage) {
  const registry = useRegistry();
  const joining = useEntry(householdJoiningProvider);
  const role = useEntry(householdRoleProvider);
  const own = page.members.find((m) => m.userId === page.currentUserId)?.role;
  useEffect(() => {
    // Waits until both entries have loaded, and writes only when the kept role differs from the
    // listed one. That comparison also stops the effect from repeating once the entry returns the
    // new role.
    if (!own || joining.status !== 'ready' || !joining.value || role.status !== 'ready' || role.value === own) return;
    // The entry is discarded only after the role has been stored, or it could load the old one
    // again. If storing fails, the kept role is left as it was and no message is shown.
    void joining.value.rememberRole(own).then(() => registry.invalidate(householdRoleProvider), () => undefined);
  }, [own, joining, role, registry]);
}

/**
 * Members are named by their place in the list, so a name can shift after a removal: with the user
 * first and two others, 'Člen 3' becomes 'Člen 2' once the second is gone. The row, the button's
 * label and the question all use the same number, while the removal itself goes by user id.
 */
function MemberList({ page, reload }: { page: HouseholdMemberPage; reload: () => void }) {
  const removal = useRemoval(page, reload);
  useOwnRole(page);
  return (
    <Stack spacing="12px" sx={{ pb: 2 }}>
      <Typography variant="bodyMedium">{membersIntro}</Typography>
      {page.members.length === 0 && <EmptyState message={membersEmpty} />}
      {page.members.map((m, i) => (
        <Card key={m.userId} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
          <Person sx={{ color: 'primary.main' }} aria-hidden />
          <Box sx={{ flex: 1 }}>
            <Typography variant="titleMedium" component="h2">
              {m.userId === page.currentUserId ? 'Vy' : `Člen ${i + 1}`}
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              {householdRoleLabel(m.role)}
            </Typography>
          </Box>
          {removal.removable(m.role, m.userId) && (
            <IconButton aria-label={sharingTexts.removeLabel(`Člen ${i + 1}`)} onClick={() => void removal.remove(m.userId, `Člen ${i + 1}`)}>
              <PersonRemove />
            </IconButton>
          )}
        </Card>
      ))}
      {page.truncated && <Typography variant="bodyMedium">{membersTruncated}</Typography>}
    </Stack>
  );
}

export function HouseholdMembersScreen() {
  const registry = useRegistry();
  const state = useEntry(householdMembersProvider);
  // Discards the loaded list, which makes the entry load again. The retry button and a successful
  // removal need no more than this.
  const reload = () => registry.invalidate(householdMembersProvider);
  // A pull also waits for the new load, so that its spinner lasts as long as the request. The
  // error is swallowed here because the failed state already shows its own message with a retry.
  const refresh = async () => {
    reload();
    await registry.load(householdMembersProvider).catch(() => undefined);
  };
  // A ready entry still has two outcomes: null means there is no backend to ask, which is
  // explained as needing sync, while an empty page is left to the list itself.
  return (
    <PageScaffold title={membersTitle}>
      {state.status === 'loading' && <LoadingState />}
      {state.status === 'failed' && <ErrorState message={membersFailed} onRetry={reload} />}
      {state.status === 'ready' && state.value === null && <EmptyState message={membersNeedSync} />}
      {state.status === 'ready' && state.value !== null && (
        <PullToRefresh onRefresh={refresh}>
          <MemberList page={state.value} reload={reload} />
        </PullToRefresh>
      )}
    </PageScaffold>
  );
}
