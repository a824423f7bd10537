// The More tab: cards that lead to the screens outside the daily care (photos
// and documents, backup, privacy, account) and the two information dialogs.

import Backup from '@mui/icons-material/Backup';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudSync from '@mui/icons-material/CloudSync';
import Info from '@mui/icons-material/Info';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import Shield from '@mui/icons-material/Shield';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { LicencePage } from '../../design-system/licence-page.tsx';
import { useNavigation, type Navigation } from '../../design-system/navigation/index.ts';
import { PrivacyScreen } from '../analytics/presentation/privacy-screen.tsx';
import { AttachmentsPage } from '../attachments/presentation/attachments-page.tsx';
import { openAccountScreen } from '../account/presentation/open-account-screen.tsx';
import { BackupNudgeLine } from '../backup/presentation/backup-nudge-card.tsx';
import { openBackupScreen } from '../backup/presentation/open-backup-screen.tsx';
import type { Pet } from '../pets/domain.ts';
import { AboutDialog, appVersion, legalNote, LocalStorageDialog } from './more-dialogs.tsx';
import { loadLicences } from './licences.ts';

/**
 * One row of the tab. `open` gets the navigation and the pets as arguments because the cards are
 * built at module level, where hooks can't be called. With `open` null the card is disabled and
 * its `Trailing` icon is left out. `Note` is a component, not an element, so it can use hooks of
 * its own and render nothing when it has nothing to say.
 */
interface MoreCard {
  Icon: SvgIconComponent;
  /**
   * Also the React key of the card, so it has to be unique in the list.
   */
  title: string;
  subtitle: string;
  Trailing: SvgIconComponent;
  /** None while the screen it leads to is not part of the app yet. */
  open: ((nav: Navigation, pets: readonly Pet[]) => void) | null;
  /** A line under the subtitle that comes and goes (the reminder to back up). */
  Note?: () => React.ReactNode;
}

/**
 * Shown in this order. The last card's subtitle spells out 0.2.0 as plain text, separate from
 * `appVersion`, so a new version means changing both.
 */
const cards: readonly MoreCard[] = [
  {
    Icon: PhotoLibrary,
    title: 'Fotografie a dokumenty',
    subtitle: 'Přílohy, očkovací průkazy a lékařské zprávy',
    Trailing: ChevronRight,
    // The page closes over the list as it was when the card was tapped; a later list given to
    // `MoreView` doesn't reach a page already open through this closure. `void` discards what
    // `pushPage` returns, since nothing here waits for the page to close.
    open: (nav, pets) => void nav.pushPage(() => <AttachmentsPage pets={pets} />),
  },
  {
    Icon: Backup,
    title: 'Zálohování a obnova dat',
    subtitle: 'Export a import samostatné kopie (.velnor)',
    Trailing: ChevronRight,
    // The pets passed by the view are ignored here, as in the cards that follow; the attachments
    // page is the one that takes them.
    open: (nav) => void openBackupScreen(nav),
    Note: BackupNudgeLine,
  },
  {
    Icon: PrivacyTip,
    title: 'Soukromí a diagnostika',
    subtitle: 'Volitelná diagnostika a vaše data',
    Trailing: ChevronRight,
    open: (nav) => void nav.pushPage(() => <PrivacyScreen />),
  },
  {
    Icon: CloudSync,
    title: 'Účet a synchronizace',
    subtitle: 'Stav účtu, propojení e-mailu a synchronizace',
    Trailing: ChevronRight,
    open: (nav) => void openAccountScreen(nav),
  },
  {
    Icon: Shield,
    title: 'Místní úložiště',
    subtitle: 'Kde je vaše péče a jak ji chránit',
    Trailing: InfoOutlined,
    // A dialog over the tab, not a page; it closes itself through its own layer.
    open: (nav) => void nav.showDialog(() => <LocalStorageDialog />),
  },
  {
    Icon: Info,
    title: 'O aplikaci Velnor',
    subtitle: 'Zkušební verze 0.2.0 · licence',
    Trailing: ChevronRight,
    // The licence page is pushed from within the dialog, and this handler doesn't close the dialog
    // first. The dialog and the page share `appVersion` and `legalNote`, so both show the same
    // texts. The licences are passed as a loader, leaving the page to call it.
    open: (nav) =>
      void nav.showDialog(() => (
        <AboutDialog
          onShowLicences={() =>
            void nav.pushPage(() => <LicencePage load={loadLicences} applicationVersion={appVersion} applicationLegalese={legalNote} />)
          }
        />
      )),
  },
];

/**
 * Draws the cards and supplies what their `open` functions need. `pets` is passed straight on at
 * the tap, so each tap uses the list from the latest render.
 */
export function MoreView({ pets }: { pets: readonly Pet[] }) {
  const nav = useNavigation();
  return (
    <Stack spacing="12px" sx={{ pb: 2 }}>
      {cards.map(({ Icon, title, subtitle, Trailing, open, Note }) => (
        <Card key={title}>
          <CardActionArea
            disabled={!open}
            onClick={() => open?.(nav, pets)}
            // A card whose screen is not there yet looks disabled and leads nowhere.
            sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 2, '&.Mui-disabled': { opacity: 0.5 } }}
          >
            <Icon sx={{ color: 'primary.main' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="titleMedium" component="h2">
                {title}
              </Typography>
              <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                {subtitle}
              </Typography>
              {Note && <Note />}
            </Box>
            {open && <Trailing sx={{ color: 'text.secondary' }} />}
          </CardActionArea>
        </Card>
      ))}
    </Stack>
  );
}
