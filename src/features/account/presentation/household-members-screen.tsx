// "Členové domácnosti": the household's active members and their roles, pulled
// down to load again.

import Person from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { PageScaffold } from '../../../design-system/page-scaffold.tsx';
import { EmptyState, ErrorState, LoadingState } from '../../../design-system/state-blocks.tsx';
import { householdRoleLabel, type HouseholdMemberPage } from '../../../infrastructure/account/household-members.ts';
import { useEntry, useRegistry } from '../../../ui/registry-react.tsx';
import { householdMembersProvider } from '../entries.ts';
import { membersEmpty, membersFailed, membersIntro, membersNeedSync, membersTitle, membersTruncated } from './account-texts.ts';

const pullThreshold = 64;

/** A list that refreshes when pulled down from its top. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onStart = (e: TouchEvent) => {
    start.current = window.scrollY <= 0 && !refreshing ? e.touches[0]!.clientY : null;
  };
  const onMove = (e: TouchEvent) => {
    if (start.current !== null) setPull(Math.max(0, Math.min(120, e.touches[0]!.clientY - start.current)));
  };
  const onEnd = async () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < pullThreshold) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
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

function MemberList({ page }: { page: HouseholdMemberPage }) {
  return (
    <Stack spacing="12px" sx={{ pb: 2 }}>
      <Typography variant="bodyMedium">{membersIntro}</Typography>
      {page.members.length === 0 && <EmptyState message={membersEmpty} />}
      {page.members.map((m, i) => (
        <Card key={m.userId} sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
          <Person sx={{ color: 'primary.main' }} aria-hidden />
          <Box>
            <Typography variant="titleMedium" component="h2">
              {m.userId === page.currentUserId ? 'Vy' : `Člen ${i + 1}`}
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              {householdRoleLabel(m.role)}
            </Typography>
          </Box>
        </Card>
      ))}
      {page.truncated && <Typography variant="bodyMedium">{membersTruncated}</Typography>}
    </Stack>
  );
}

export function HouseholdMembersScreen() {
  const registry = useRegistry();
  const state = useEntry(householdMembersProvider);
  const reload = () => registry.invalidate(householdMembersProvider);
  const refresh = async () => {
    reload();
    await registry.load(householdMembersProvider).catch(() => undefined);
  };
  return (
    <PageScaffold title={membersTitle}>
      {state.status === 'loading' && <LoadingState />}
      {state.status === 'failed' && <ErrorState message={membersFailed} onRetry={reload} />}
      {state.status === 'ready' && state.value === null && <EmptyState message={membersNeedSync} />}
      {state.status === 'ready' && state.value !== null && (
        <PullToRefresh onRefresh={refresh}>
          <MemberList page={state.value} />
        </PullToRefresh>
      )}
    </PageScaffold>
  );
}
