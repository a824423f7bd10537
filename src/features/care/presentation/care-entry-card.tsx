// One care entry in the history: kind icon and title, time, note and who wrote
// it, with a menu to correct the entry or remove it after asking (the focus
// then goes to the next entry's menu button).
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import HealthAndSafetyOutlined from '@mui/icons-material/HealthAndSafetyOutlined';
import MonitorWeightOutlined from '@mui/icons-material/MonitorWeightOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Restaurant from '@mui/icons-material/Restaurant';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { Suspense, useRef, useState, type ReactNode } from 'react';
import { formatDateTime, formatFixed } from '../../../core/format/index.ts';
import { confirm } from '../../../design-system/confirm-dialog.tsx';
import { deferredComponent } from '../../../design-system/deferred.ts';
import { focusNeighbourOnRemoval } from '../../../design-system/keep-focus.ts';
import { useNavigation } from '../../../design-system/navigation/index.ts';
import { useCurrentAccountId } from '../../account/current-account.tsx';
import { useReadOnly } from '../../households/read-only.ts';
import { careAuthorLabel, type CareEntry } from '../domain.ts';
import { useCareRepository } from './use-care-repository.ts';
import { useUsage } from '../../analytics/presentation/use-usage.ts';

export interface CareEntryCardProps {
  readonly entry: CareEntry;
}

/** The card's title: "12.5 kg", "Aktivita · 30 min", "Zdravotní poznámka" or "Krmení". */
export function careEntryTitle(entry: CareEntry): string {
  // The space belongs to the unit, so an entry whose unit is null or empty gets no trailing space.
  const unit = entry.unit ? ' ' + entry.unit : '';
  switch (entry.kind) {
    case 'WEIGHT':
      // Compared with null and not by truthiness, so a value of 0 would still be printed. 12.46
      // with "kg" becomes "12.5 kg"; without a value only the unit part is left.
      return (entry.value == null ? '' : formatFixed(entry.value, 1)) + unit;
    case 'ACTIVITY':
      return 'Aktivita · ' + (entry.value == null ? '' : formatFixed(entry.value, 0)) + unit;
    case 'HEALTH_NOTE':
      return 'Zdravotní poznámka';
    default:
      return 'Krmení';
  }
}

/**
 * Feedings have no key here: careEntryMenuLabel falls back to "Krmení" for them and for any other
 * kind not listed, the same default as in careEntryTitle.
 */
const kindNames: Record<string, string> = { WEIGHT: 'Hmotnost', ACTIVITY: 'Aktivita', HEALTH_NOTE: 'Zdravotní poznámka' };

/** The menu button's name, telling the cards apart: "Možnosti záznamu Krmení 5. 3. 2026 08:30". */
export function careEntryMenuLabel(entry: CareEntry): string {
  return `Možnosti záznamu ${kindNames[entry.kind] ?? 'Krmení'} ${formatDateTime(entry.occurredAt)}`;
}

function KindIcon({ kind }: { kind: string }) {
  switch (kind) {
    case 'WEIGHT':
      return <MonitorWeightOutlined />;
    case 'ACTIVITY':
      return <DirectionsWalk />;
    case 'HEALTH_NOTE':
      return <HealthAndSafetyOutlined />;
    default:
      return <Restaurant />;
  }
}

/**
 * Created once at module level, so the cards share one component and its identity stays the same
 * between renders.
 */
const CareEntryMenu = deferredComponent(() => import('./care-entry-menu.tsx'));

/**
 * Shows the entry it is given and keeps only menu state. Both menu actions close the menu first
 * and then go on asynchronously. Neither changes the entry on the card: a correction or deletion
 * becomes visible when the parent passes new entries.
 */
export function CareEntryCard({ entry }: CareEntryCardProps): ReactNode {
  const repository = useCareRepository();
  const nav = useNavigation();
  const usage = useUsage();
  // The button the menu hangs from, and also its open state: CareEntryMenu is open exactly while
  // this is not null.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Lets remove find the neighbouring cards from this card's place in the document.
  const card = useRef<HTMLElement>(null);
  // Mounted from the first opening on, so that it closes with its transition.
  const [menuUsed, setMenuUsed] = useState(false);
  const title = careEntryTitle(entry);
  const currentAccountId = useCurrentAccountId();
  const readOnly = useReadOnly();
  // An empty note adds no line, so the card then shows just the time and the author. The lines are
  // joined with line breaks, which the pre-line style below keeps, along with those inside the
  // note.
  const lines = [formatDateTime(entry.occurredAt), ...(entry.note ? [entry.note] : []), careAuthorLabel(entry.authorship, currentAccountId)];

  const edit = async () => {
    setMenuAnchor(null);
    // The dialogs load on first use, like the create dialogs of the Today view.
    const { showEditCareDialog } = await import('./dialogs/index.tsx');
    // The dialogs are already loaded at this point, so the function handed to usage.form covers
    // the dialog alone and not the wait for its code.
    await usage.form('care_edit', () => showEditCareDialog(nav, entry));
  };
  // The order matters: close the menu, ask, move the focus, delete. Refusing the question leaves
  // both the focus and the entry untouched by this method.
  const remove = async () => {
    setMenuAnchor(null);
    const confirmed = await confirm(nav, {
      title: 'Odstranit záznam?',
      text: 'Záznam zmizí z historie péče.',
      confirmLabel: 'Odstranit',
    });
    if (!confirmed) return;
    // Done before the deletion, because the neighbours can be found only while this card is still
    // in the document. The ref is null if the card was unmounted while the question was open; the
    // focus step is then skipped and the deletion still runs. The preferred selector matches the
    // menu button below, and the fallback is the heading rendered by CareHistorySection.
    if (card.current) {
      focusNeighbourOnRemoval(card.current, {
        within: 'section', items: 'article', preferred: 'button[aria-haspopup="menu"]',
        fallback: () => document.getElementById('care-history-heading'),
      });
    }
    try {
      // The card does not remove itself. It goes when the parent renders a list without this
      // entry, so a failed deletion needs nothing to be rolled back.
      await repository.deleteCareEntry(entry.id);
    } catch {
      // The entry stays in the list; the live query shows what is stored.
    }
  };

  return (
    <Card ref={card} component="article" aria-label={title} sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, pl: 2, pr: 0.5, py: 1.5 }}>
      <Box sx={{ color: 'text.secondary', pt: 0.25, lineHeight: 0 }} aria-hidden>
        <KindIcon kind={entry.kind} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="h3">
          {title}
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {lines.join('\n')}
        </Typography>
      </Box>
      <IconButton aria-label={careEntryMenuLabel(entry)} aria-haspopup="menu" onClick={(e) => {
        // Both updates are batched into one render, so the menu mounts with its anchor already
        // set. This flag is not reset on closing; only the anchor is.
        setMenuUsed(true);
        setMenuAnchor(e.currentTarget);
      }}>
        <MoreVert />
      </IconButton>
      {menuUsed && (
        <Suspense fallback={null}>
          <CareEntryMenu
            anchor={menuAnchor}
            readOnly={readOnly}
            onClose={() => setMenuAnchor(null)}
            onEdit={() => void edit()}
            onRemove={() => void remove()}
          />
        </Suspense>
      )}
    </Card>
  );
}
