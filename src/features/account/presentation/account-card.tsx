// The account card: the account's state (followed while an address waits for its
// confirmation) and, until an e-mail is linked, the form that sends the confirmation link.

import Link from '@mui/icons-material/Link';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import { AccountException, isLinkedToEmail, type AccountService } from '../../../infrastructure/account/account-service.ts';
import { useUsage } from '../../analytics/presentation/use-usage.ts';
import { accountErrorMessage, accountState, emailLabel, linkFailedText, linkSentText, validateEmail } from './account-texts.ts';

/** How often the card reads the account again while an address waits for its confirmation. */
const PENDING_REFRESH_MS = 10_000;

/**
 * Gives the current identity and renders the caller again only when its content changes. React
 * compares snapshots by identity, so equal content in a new object would count as a change; equal
 * JSON strings do not.
 */
function useIdentity(account: AccountService) {
  // The identity object changes with every report of the auth client; its text form is stable.
  const key = useSyncExternalStore(
    (onChange) => {
      const s = account.listen(onChange);
      // The subscribe function is created anew on each render, which makes React subscribe again.
      // Cancelling the old subscription keeps the listeners from piling up.
      return () => s.cancel();
    },
    () => JSON.stringify(account.current),
  );
  // A missing account is serialised as the text "null", hence the comparison with a string.
  return key === 'null' ? null : account.current;
}

export function AccountCard({ account }: { account: AccountService }) {
  const identity = useIdentity(account);
  const [email, setEmail] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  // Lets submit, which may finish after the card is gone, see whether it may still set state.
  const mounted = useRef(true);
  const usage = useUsage();

  useEffect(() => {
    // Set again here and not only in useRef, because the cleanup below also runs when the account
    // changes while the card stays.
    mounted.current = true;
    // A confirmation link may have been opened elsewhere: read the account again.
    void account.refresh().catch(() => undefined);
    return () => {
      mounted.current = false;
    };
  }, [account]);

  // While an address waits for its link, the card follows it: when the person comes back to the app and now and then.
  const waiting = identity?.pendingEmail ?? null;
  // Depends on the address, not on the identity object, so a refresh that finds the same address
  // still waiting leaves the timer alone. Once the address is confirmed, waiting becomes null and
  // the cleanup stops the timer and both listeners.
  useEffect(() => {
    if (waiting === null) return;
    const again = () => {
      // The timer also ticks in a hidden tab, and visibilitychange fires on leaving as well as on
      // return; neither should read the account. A failed read is dropped, as the next tick tries
      // again.
      if (document.visibilityState === 'visible') void account.refresh().catch(() => undefined);
    };
    const timer = setInterval(again, PENDING_REFRESH_MS);
    window.addEventListener('focus', again);
    document.addEventListener('visibilitychange', again);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', again);
      document.removeEventListener('visibilitychange', again);
    };
  }, [account, waiting]);

  // Validates first, then makes sure there is an account, then asks for the link. An invalid
  // address stops before the usage event and before any account is created.
  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    // The disabled button does not cover a submit event that reaches the form another way.
    if (busy) return;
    setError(null);
    setInfo(null);
    const invalid = validateEmail(email);
    // Set in both cases: null clears the message of an earlier attempt.
    setFieldError(invalid);
    if (invalid) return;
    usage.accountIntent('link_email');
    setBusy(true);
    try {
      // The address is linked to an existing account, so a person without one gets it first. A
      // failure here ends in the same catch as a failed link.
      if (!account.current) await account.ensureSession();
      await account.linkEmail(email);
      // The finally block still runs after this return, which is why it has its own check.
      if (!mounted.current) return;
      setEmail('');
      setInfo(linkSentText);
    } catch (failure) {
      usage.errorShown('account_link_failed');
      // The typed address stays in the field after a failure, so the person can submit again.
      // Errors other than AccountException carry no known code and get the general text.
      if (mounted.current) setError(failure instanceof AccountException ? accountErrorMessage(failure.code) : linkFailedText);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const { headline, detail } = accountState(identity);
  // The form is also shown without an identity, since submit creates the account when needed.
  const showForm = !identity || !isLinkedToEmail(identity);
  return (
    <Card sx={{ p: 2 }}>
      <Stack spacing={1.5}>
        <Typography variant="titleLarge" component="h2">
          Účet
        </Typography>
        <Box role="group" aria-label={`Stav účtu: ${headline}. ${detail}`}>
          <Typography variant="titleMedium" aria-hidden>
            {headline}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }} aria-hidden>
            {detail}
          </Typography>
        </Box>
        {showForm && (
          <Stack component="form" spacing={1.5} onSubmit={(e) => void submit(e)} noValidate>
            <TextField
              label={emailLabel}
              type="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              disabled={busy}
              error={fieldError !== null}
              helperText={fieldError ?? ' '}
              slotProps={{ htmlInput: { autoComplete: 'email', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'done', inputMode: 'email' } }}
              fullWidth
            />
            <Button type="submit" variant="contained" startIcon={<Link />} disabled={busy}>
              {busy ? 'Odesílání…' : 'Propojit e-mail'}
            </Button>
          </Stack>
        )}
        <Box aria-live="polite">
          {error && (
            <Typography variant="bodyMedium" sx={{ color: 'error.main' }}>
              {error}
            </Typography>
          )}
          {info && <Typography variant="bodyMedium">{info}</Typography>}
        </Box>
      </Stack>
    </Card>
  );
}
