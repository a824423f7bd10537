// The choice to synchronise on the account screen: what is uploaded and where
// before it is turned on, and the way to turn it off again.

import CloudOff from '@mui/icons-material/CloudOffOutlined';
import CloudDone from '@mui/icons-material/CloudDoneOutlined';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, useSyncExternalStore } from 'react';
import { confirm } from '../../../design-system/confirm-dialog.tsx';
import { useNavigation } from '../../../design-system/navigation/index.ts';
import type { SyncConsent } from '../../../infrastructure/sync/sync-consent.ts';
import * as t from './consent-texts.ts';

/**
 * React reads the current value through the second function and renders again when a change
 * reported by listen gives a different boolean. The returned function cancels the listener when
 * the component unmounts.
 */
export function useConsentGranted(consent: SyncConsent): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const s = consent.granted.listen(onChange);
      return () => s.cancel();
    },
    () => consent.granted.value,
  );
}

/**
 * The card keeps no copy of the choice: the icon, texts and button all follow the granted value,
 * so a change made elsewhere shows here too. The server's host is named in both states, before and
 * after turning on.
 */
export function ConsentCard({ consent, serverUrl, onTurnedOff }: { consent: SyncConsent; serverUrl: string | undefined; onTurnedOff: () => void }) {
  const nav = useNavigation();
  const granted = useConsentGranted(consent);
  const [busy, setBusy] = useState(false);
  const host = t.serverHost(serverUrl);
  const turnOn = async () => {
    // Disables the button while the grant is running, so a second tap can't start another. The
    // finally block enables it again even when the grant fails.
    setBusy(true);
    try {
      await consent.grant();
    } finally {
      setBusy(false);
    }
  };
  const turnOff = async () => {
    // Declining the question leaves everything as it was: nothing is revoked and onTurnedOff isn't
    // called.
    if (!(await confirm(nav, { title: t.consentOffQuestion, text: t.consentOffQuestionText, confirmLabel: t.consentOffConfirm }))) return;
    await consent.revoke();
    // The caller hears of it only after the revocation has finished. If revoke throws, this line
    // isn't reached.
    onTurnedOff();
  };
  const Icon = granted ? CloudDone : CloudOff;
  return (
    <Card sx={{ p: 2 }}>
      <Stack spacing={1.5}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
          <Icon aria-hidden sx={{ color: 'primary.main', mt: '2px' }} />
          <Stack spacing={0.5} sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="h2">
              {granted ? t.consentOnTitle : t.consentOffTitle}
            </Typography>
            <Typography variant="bodyMedium">{granted ? t.consentOnText(host) : t.consentOffText(host)}</Typography>
          </Stack>
        </Stack>
        {granted ? (
          <Button variant="outlined" onClick={() => void turnOff()}>
            {t.consentTurnOff}
          </Button>
        ) : (
          <Button variant="contained" disabled={busy} onClick={() => void turnOn()}>
            {t.consentTurnOn}
          </Button>
        )}
      </Stack>
    </Card>
  );
}
