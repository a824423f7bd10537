// What the app shows when its database file is damaged: what happened, and the
// ways out. Back up what can still be read (when the file opened), restore from
// a backup, or start with empty data; both of the latter keep the damaged file
// aside (the platform restarts the app without it).

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useNavigation } from '../../design-system/navigation/index.ts';
import { openBackupScreen } from '../backup/presentation/open-backup-screen.tsx';
import { databaseRestartProvider } from '../../infrastructure/platform.ts';
import { useEntry } from '../../ui/registry-react.tsx';

export const damagedDataTexts = {
  title: 'Data aplikace jsou poškozená',
  unreadable:
    'Soubor, ve kterém aplikace v tomto zařízení uchovává péči, je poškozený a nedá se otevřít. Můžete obnovit data ze zálohy, nebo začít s prázdnými daty.',
  found:
    'Kontrola zjistila, že soubor, ve kterém aplikace v tomto zařízení uchovává péči, je poškozený: ukládání nemusí fungovat a některé záznamy mohou chybět. Nejdřív si uložte zálohu toho, co jde přečíst.',
  keptAside: 'Poškozený soubor zůstane uložený stranou, nic se nemaže.',
  backUp: 'Zálohovat, co jde přečíst',
  restore: 'Obnovit ze zálohy',
  startEmpty: 'Začít s prázdnými daty',
  noRestart: 'Aplikaci zavřete a otevřete znovu; poškozený soubor se pak odloží stranou.',
} as const;

export function DamagedDataScreen({ opened }: { /** The file opened, so what can be read can be backed up. */ opened: boolean }) {
  const nav = useNavigation();
  const { restartWithDatabaseSetAside: restart } = useEntry(databaseRestartProvider);
  return (
    <Box
      role="alert"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 2, p: 3, maxWidth: 480, mx: 'auto' }}
    >
      <Typography variant="headlineSmall" component="h1">
        {damagedDataTexts.title}
      </Typography>
      <Typography variant="bodyLarge">{opened ? damagedDataTexts.found : damagedDataTexts.unreadable}</Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {restart ? damagedDataTexts.keptAside : damagedDataTexts.noRestart}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>
        {opened && (
          <Button variant="contained" onClick={() => void openBackupScreen(nav, { salvage: true })}>
            {damagedDataTexts.backUp}
          </Button>
        )}
        {restart && (
          <>
            <Button variant={opened ? 'outlined' : 'contained'} onClick={() => restart('restore')}>
              {damagedDataTexts.restore}
            </Button>
            <Button variant="text" onClick={() => restart('empty')}>
              {damagedDataTexts.startEmpty}
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
