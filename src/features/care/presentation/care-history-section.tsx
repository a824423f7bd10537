// Care history of a pet: filter chips, the live newest entries merged with the
// older pages fetched on demand, and the button that fetches the next one.
import Check from '@mui/icons-material/Check';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useCallback, useMemo, type ReactNode } from 'react';
import { useSnackbar } from '../../../design-system/snackbar.tsx';
import { VirtualList } from '../../../design-system/virtual-list.tsx';
import type { CareEntry } from '../domain.ts';
import { emptyHistoryText, filterHistory, historyFilters, livePageSize, mergeHistory } from './care-history.ts';
import { useCareRepository } from './use-care-repository.ts';
import { useOlderPages } from './use-older-pages.ts';

export interface CareHistorySectionProps {
  readonly petId: string;
  /** The live newest entries of the pet, newest first, at most 100. */
  readonly entries: readonly CareEntry[];
  /**
   * Passed on as the list's renderItem without a wrapper, so the caller decides whether its
   * identity stays the same between renders.
   */
  readonly buildCard: (entry: CareEntry) => ReactNode;
}

/**
 * The hover rule repeats the selected colour, since the chip's own hover style would otherwise
 * replace it. Not shrinking keeps the chip at full width in the scrolling row.
 */
const selectedChip: SxProps<Theme> = (t) => ({
  flexShrink: 0,
  bgcolor: t.palette.scheme.secondaryContainer,
  color: t.palette.scheme.onSecondaryContainer,
  '& .MuiChip-icon': { color: 'inherit', fontSize: 18 },
  '&:hover': { bgcolor: t.palette.scheme.secondaryContainer },
});

/**
 * Kept outside the component so that the list gets the same function on each render.
 */
const entryKey = (entry: CareEntry) => entry.id;
/** A card of three lines: title, time and authorship. */
const estimatedCardHeight = 96;

/**
 * Holds no state of its own: the older pages, the filter and the loading flag come from
 * useOlderPages, and the live entries from the parent. Each render merges the two sources, filters
 * the result and decides whether to offer the button.
 */
export function CareHistorySection({ petId, entries, buildCard }: CareHistorySectionProps): ReactNode {
  const repository = useCareRepository();
  const snackbar = useSnackbar();
  // Memoised, so the hook gets the same callback until the snackbar object changes.
  const onLoadFailed = useCallback(() => snackbar.show('Starší záznamy se nepodařilo načíst.'), [snackbar]);
  const { state, loadMore, setFilter } = useOlderPages(repository, petId, entries, onLoadFailed);
  // An entry present in both sources appears once, in its live copy. Merging and sorting are
  // repeated when either array is replaced, not on each render.
  const merged = useMemo(() => mergeHistory(state.older, entries), [state.older, entries]);
  // The unfiltered list is kept as well: its length tells the empty text whether the pet has no
  // entries or just none of the chosen kind.
  const shown = filterHistory(merged, state.filter);
  // Counts the live entries before filtering, so a filter that hides everything does not take the
  // button away. With 99 live entries there is nothing older to offer; with 100 there may be. A
  // running fetch keeps the button visible even if the live list drops below 100 meanwhile.
  const showLoadMore = (entries.length === livePageSize && state.moreAvailable) || state.loading;

  return (
    <Box component="section" aria-labelledby="care-history-heading" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography id="care-history-heading" variant="titleLarge" component="h2">
        Historie péče
      </Typography>
      <Stack
        direction="row"
        role="group"
        aria-label="Filtr historie"
        spacing={1}
        sx={{
          overflowX: 'auto',
          mx: -2.5,
          px: 2.5,
          pb: 0.5,
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          // The end padding of a scrolling row: a spacer, as the padding itself is not scrolled to.
          '&::after': { content: '""', flex: '0 0 12px' },
        }}
      >
        {historyFilters.map(({ kind, label }) => {
          // "ALL" is a kind like the others here, so one chip is selected at a time, and pressing
          // it again sets the same filter.
          const selected = state.filter === kind;
          return (
            <Chip
              key={kind}
              label={label}
              variant={selected ? 'filled' : 'outlined'}
              aria-pressed={selected}
              onClick={() => setFilter(kind)}
              icon={selected ? <Check /> : undefined}
              sx={selected ? selectedChip : { flexShrink: 0 }}
            />
          );
        })}
      </Stack>
      {shown.length === 0 ? (
        <Typography variant="bodyMedium" color="text.secondary" sx={{ py: 2 }}>
          {emptyHistoryText(merged.length)}
        </Typography>
      ) : (
        <VirtualList items={shown} itemKey={entryKey} renderItem={buildCard} estimateSize={estimatedCardHeight} gap={12} />
      )}
      {showLoadMore && (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
          <Button
            variant="outlined"
            disabled={state.loading}
            onClick={() => void loadMore()}
            startIcon={state.loading ? <CircularProgress size={16} color="inherit" /> : <ExpandMore />}
          >
            {state.loading ? 'Načítám…' : 'Načíst starší záznamy'}
          </Button>
        </Box>
      )}
    </Box>
  );
}
