// "Soukromí a diagnostika": consent to usage analytics, the number of events
// waiting on the device with a way to empty the queue, and the privacy rules.
// The state is read once when the screen opens and then changed only by its
// own actions; a consent change runs one at a time.

import DeleteSweep from '@mui/icons-material/DeleteSweep';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useRegistry } from '../../../ui/registry-react.tsx';
import { useShown } from '../../../design-system/hooks/use-shown.ts';
import { disabledKeepingFocus } from '../../../design-system/keep-focus.ts';
import { PageScaffold } from '../../../design-system/page-scaffold.tsx';
import { useSnackbar } from '../../../design-system/snackbar.tsx';
import { analyticsServiceProvider } from '../entries.ts';
import { privacyTexts as t } from './privacy-texts.ts';

/**
 * Shows and changes the consent to usage analytics and the number of waiting events, keeping a
 * copy of both in React state. The effect fills the copy on opening; toggle and clear change the
 * service first and the copy only after that succeeds, so a failure leaves the old values on
 * screen. After awaiting, each path checks shown before touching state, since the user may have
 * left. The service is loaded through the registry inside each action's try block, so a failed
 * load is handled like a failed change.
 */
export function PrivacyScreen(): ReactNode {
  const registry = useRegistry();
  const snackbar = useSnackbar();
  const shown = useShown();
  // Off and 0 are shown until the first read ends, and stay if it fails.
  const [consent, setConsent] = useState(false);
  const [queued, setQueued] = useState(0);
  const [busy, setBusy] = useState(false);
  // Doubles the busy state because a state value changes only with the next render: two quick
  // clicks could both see false there, while the ref is already true for the second.
  const busyRef = useRef(false);
  const service = () => registry.load(analyticsServiceProvider);

  // An effect may return only a cleanup function or nothing, so the async work sits in an inner
  // function whose promise is dropped.
  useEffect(() => {
    void (async () => {
      try {
        const s = await service();
        // The two reads run together and are applied together; if either rejects, neither value is
        // taken.
        const [granted, count] = await Promise.all([s.isConsentGranted(), s.queueCount()]);
        if (!shown.current) return;
        setConsent(granted);
        setQueued(count);
      } catch {
        // The initial values stay.
      }
    })();
    // Read once, when the screen opens.
  }, []);

  const toggle = async (value: boolean) => {
    // A flip during a running change is dropped, not remembered. The switch is controlled by
    // consent, so it stays where it was.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const s = await service();
      await s.setConsent(value);
      // Read after the change because withdrawing consent can empty the queue: 7 waiting events
      // become 0, while granting it with 3 waiting leaves 3.
      const count = await s.queueCount();
      if (!shown.current) return;
      // The switch moves only here, once the service has accepted the value.
      setConsent(value);
      setQueued(count);
      snackbar.show(value ? t.granted : t.withdrawn);
    } catch {
      // The switch keeps its previous position; nothing is said.
    } finally {
      // Runs on success, on failure and on the early return above, so a failed change cannot block
      // the next flip. The ref is always reset, the state only while the screen is shown.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const clear = async () => {
    try {
      await (await service()).clearQueue();
      if (!shown.current) return;
      // Set without asking the service again; this line is reached only when clearQueue has
      // resolved.
      setQueued(0);
      snackbar.show(t.cleared);
    } catch {
      // Nothing is shown and the count stays.
    }
  };

  // The label wraps the whole row, so a click on its text flips the switch too, while
  // aria-labelledby limits the accessible name to the title. The clear button is disabled below
  // one event through disabledKeepingFocus. The rules are joined with line breaks, which are
  // visible only because of the pre-line white space.
  return (
    <PageScaffold title={t.title}>
      <Stack spacing={2} sx={{ pb: 2 }} aria-busy={busy}>
        <Card>
          <CardContent sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
            <VerifiedUser sx={{ color: 'primary.main', mt: 0.25 }} />
            <Typography variant="bodyMedium">{t.promise}</Typography>
          </CardContent>
        </Card>
        <Typography variant="titleMedium" component="h2" sx={{ pt: 1 }}>
          {t.optionalHeading}
        </Typography>
        <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, cursor: 'pointer' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="bodyLarge" id="privacy-switch-title">
              {t.switchTitle}
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              {t.switchSubtitle}
            </Typography>
          </Box>
          <Switch
            checked={consent}
            onChange={(e) => void toggle(e.target.checked)}
            slotProps={{ input: { 'aria-labelledby': 'privacy-switch-title' } }}
          />
        </Box>
        <Card>
          <CardContent>
            <Typography variant="titleMedium" component="h2">
              {t.queueHeading}
            </Typography>
            <Typography variant="bodyMedium" sx={{ mt: 1, mb: 2 }}>
              {t.queued(queued)}
            </Typography>
            <Button variant="outlined" startIcon={<DeleteSweep />} {...disabledKeepingFocus(queued < 1, () => void clear())}>
              {t.clearQueue}
            </Button>
          </CardContent>
        </Card>
        <Divider />
        <Typography variant="titleMedium" component="h2">
          {t.rulesHeading}
        </Typography>
        <Typography variant="bodyMedium" sx={{ lineHeight: 1.5, whiteSpace: 'pre-line' }}>
          {t.rules.join('\n')}
        </Typography>
      </Stack>
    </PageScaffold>
  );
}
