// The dialogs of sharing a household: creating an invite code (role, the code
// large with its expiry, the share sheet where there is one), entering a code,
// signing in again with a code sent to the linked e-mail, and the confirmation
// before the device's records move into the household.

import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { DialogFrame } from '../../../design-system/dialog-frame.tsx';
import { useLayer, type Navigation } from '../../../design-system/navigation/index.ts';
import type { SnackbarService } from '../../../design-system/snackbar.tsx';
import { StateError } from '../../../core/errors.ts';
import type { ServiceRegistry } from '../../../core/registry/index.ts';
import type { AccountService } from '../../../infrastructure/account/account-service.ts';
import type { HouseholdInvite, HouseholdSharingGateway, InviteRole, JoinedHousehold } from '../../../infrastructure/account/household-sharing.ts';
import { localStoreProvider } from '../../../infrastructure/database/entries.ts';
import { openBackupScreen } from '../../backup/presentation/open-backup-screen.tsx';
import type { HouseholdJoining } from '../household-joining.ts';
import * as t from './household-texts.ts';

/**
 * The box is rendered even without a text, because screen readers announce changes inside a live
 * region that already exists. Only its content comes and goes.
 */
function ErrorLine({ text }: { text: string | null }) {
  return (
    <Box aria-live="polite">
      {text && (
        <Typography variant="bodyMedium" sx={{ color: 'error.main' }}>
          {text}
        </Typography>
      )}
    </Box>
  );
}

/** Runs one step of a dialog: busy while it runs, the layer blocked, its failure shown. */
function useStep() {
  // Belongs to the dialog this hook is called in. It is also returned, so that the dialog can
  // close itself with a result from within a step.
  const layer = useLayer();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async (step: () => Promise<void>) => {
    // A second press while a step is running does nothing.
    if (busy) return;
    setBusy(true);
    // Clears the message of the previous attempt, so an old failure isn't shown beside a new try.
    setError(null);
    layer.setBlocked(true);
    try {
      await step();
    } catch (e) {
      // The step may have closed the dialog itself, or it may have gone in the meantime, so state
      // is set only while the layer is open. Steps don't catch their own failures: throwing is how
      // they get a message shown.
      if (layer.isOpen) setError(t.sharingErrorText(e));
    } finally {
      // Runs after success and failure alike; otherwise a failed step would leave the dialog
      // blocked and impossible to leave.
      layer.setBlocked(false);
      if (layer.isOpen) setBusy(false);
    }
  };
  return { busy, error, setError, run, layer };
}

/**
 * One dialog with two stages: choosing a role, then showing the code. The stage follows from
 * whether an invite exists, and nothing leads back from the second to the first, so another code
 * needs the dialog opened anew.
 */
export function InviteDialog({ sharing, householdId, beforeInvite }: {
  sharing: HouseholdSharingGateway;
  householdId: string;
  /** Makes sure the household is registered on the server first. */
  beforeInvite: () => Promise<void>;
}) {
  const [role, setRole] = useState<InviteRole>('caregiver');
  const [invite, setInvite] = useState<HouseholdInvite | null>(null);
  const step = useStep();
  // Browsers without the Web Share API get no share button; the code can still be read from the
  // dialog.
  const canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function';

  if (invite) {
    // The label for screen readers separates the characters with spaces, so the code is spelled
    // out instead of being read as a word. The promise from navigator.share is also rejected when
    // the person closes the share sheet, which is no failure worth showing, so the rejection is
    // dropped.
    return (
      <>
        <DialogTitle>{t.inviteTitle}</DialogTitle>
        <DialogContent>
          <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center' }}>
            <Typography variant="labelLarge" sx={{ color: 'text.secondary' }}>
              {t.codeLabel}
            </Typography>
            <Typography
              component="p"
              aria-label={`${t.codeLabel}: ${invite.code.split('').join(' ')}`}
              sx={{ fontSize: '1.75rem', fontWeight: 700, letterSpacing: '0.06em', whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums', color: 'primary.main' }}
              data-testid="invite-code"
            >
              {t.formatInviteCode(invite.code)}
            </Typography>
            <Typography variant="bodyMedium">{t.expiryText(invite.expiresAt)}</Typography>
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              {t.codeHint}
            </Typography>
          </Stack>
        </DialogContent>
        <DialogActions>
          {canShare && (
            <Button startIcon={<Share />} onClick={() => void navigator.share({ text: t.shareText(invite.code) }).catch(() => undefined)}>
              {t.shareLabel}
            </Button>
          )}
          <Button variant="contained" onClick={() => step.layer.close()}>
            {t.doneLabel}
          </Button>
        </DialogActions>
      </>
    );
  }
  return (
    <DialogFrame
      title={t.inviteTitle}
      saving={step.busy}
      saveLabel={step.busy ? t.creatingLabel : t.createCodeLabel}
      onSave={() =>
        void step.run(async () => {
          // Must finish before the invite is requested, as the invite refers to the household on
          // the server. If it throws, no invite is created and the failure appears under the
          // choices.
          await beforeInvite();
          // The radios are disabled while the step runs, so the role sent is the one still shown.
          const created = await sharing.createInvite(householdId, role);
          if (step.layer.isOpen) setInvite(created);
        })
      }
    >
      <RadioGroup value={role} onChange={(e) => setRole(e.target.value as InviteRole)} aria-label="Role nového člena">
        {t.roleChoices.map((c) => (
          <FormControlLabel
            key={c.role}
            value={c.role}
            disabled={step.busy}
            control={<Radio />}
            label={
              <Box sx={{ py: 0.5 }}>
                <Typography variant="bodyLarge">{c.label}</Typography>
                <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
                  {c.detail}
                </Typography>
              </Box>
            }
          />
        ))}
      </RadioGroup>
      <ErrorLine text={step.error} />
    </DialogFrame>
  );
}

/** Closes with the household joined through the entered code. */
export function JoinDialog({ joining }: { joining: HouseholdJoining }) {
  // Kept in upper case and cut to 16 characters as it is typed.
  const [code, setCode] = useState('');
  const step = useStep();
  return (
    <DialogFrame
      title={t.joinTitle}
      saving={step.busy}
      saveLabel={step.busy ? t.checkingLabel : t.joinLabel}
      onSave={() => {
        // An empty or blank field is answered here, without starting a step or asking the server.
        if (code.trim() === '') return step.setError(t.joinCodeEmpty);
        void step.run(async () => {
          // Makes the account a member, after ensuring it has a session. The device's records stay
          // where they are; moving them is a separate step in moveIntoHousehold, taken after a
          // confirmation.
          const joined = await joining.accept(code);
          // Reached only on success. After a failure the dialog stays open with the code still in
          // the field, ready to be corrected.
          step.layer.close(joined);
        });
      }}
    >
      <TextField
        label={t.joinCodeLabel}
        value={code}
        onChange={(e) => setCode(e.target.value.toUpperCase().slice(0, 16))}
        disabled={step.busy}
        autoFocus
        fullWidth
        slotProps={{ htmlInput: { autoComplete: 'off', autoCapitalize: 'characters', spellCheck: false, enterKeyHint: 'go' } }}
      />
      <ErrorLine text={step.error} />
    </DialogFrame>
  );
}

/** Closes with the account's household once the device is signed in to it again. */
export function RestoreFromEmailDialog({ account, joining }: { account: AccountService; joining: HouseholdJoining }) {
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  // The address the code was requested for, and at the same time the stage of the dialog: null
  // means no code was requested yet. Once it is set the e-mail field is locked, so the address
  // shown and the one signed in with can't drift apart.
  const [sent, setSent] = useState<string | null>(null);
  const step = useStep();
  const send = () =>
    void step.run(async () => {
      await account.requestSignInCode(email);
      // Set only after the request succeeded, so a failed one leaves the address open for editing.
      if (step.layer.isOpen) setSent(email);
    });
  const signIn = () =>
    void step.run(async () => {
      // Present whenever this runs, because the save button calls signIn only after checking sent
      // for null. The sign-in has to come first, as the next call lists the households of the
      // account that is signed in.
      await account.signInWithCode(sent!, code);
      const household = await joining.recoveredHousehold();
      // An account without a household is no failure of the server, so it is turned into one here:
      // the step shows the text and the dialog stays open instead of closing with nothing.
      if (!household) throw new StateError(t.noHouseholdText);
      step.layer.close(household);
    });
  return (
    <DialogFrame
      title={t.restoreTitle}
      saving={step.busy}
      saveLabel={step.busy ? t.sendingLabel : sent === null ? t.sendCodeLabel : t.signInLabel}
      onSave={() => {
        // The one save button serves both stages: it requests the code first and signs in
        // afterwards.
        if (sent === null) return send();
        // Accepts six digits with at most one space in the middle and spaces around them: "123456"
        // and "123 456" pass, "12 3456" doesn't. The field's limit of seven characters leaves room
        // for the middle space.
        if (!/^\s*\d{3}\s?\d{3}\s*$/.test(code)) return step.setError(t.signInCodeInvalid);
        signIn();
      }}
    >
      <TextField
        label={t.restoreEmailLabel}
        type="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        disabled={step.busy || sent !== null}
        autoFocus
        fullWidth
        slotProps={{ htmlInput: { autoComplete: 'email', autoCapitalize: 'none', spellCheck: false, inputMode: 'email' } }}
      />
      {sent !== null && (
        <>
          <Typography variant="bodyMedium">{t.codeSentText(sent)}</Typography>
          <TextField
            label={t.signInCodeLabel}
            value={code}
            onChange={(e) => setCode(e.target.value.slice(0, 7))}
            disabled={step.busy}
            autoFocus
            fullWidth
            slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code' } }}
          />
        </>
      )}
      <ErrorLine text={step.error} />
    </DialogFrame>
  );
}

/**
 * Cancelling is not a value of its own: the dialog is then dismissed without a choice.
 */
type MoveChoice = 'move' | 'backup';

/**
 * The backup is offered only when there are records to move. With a count of 0 the person can just
 * cancel or join.
 */
function MoveConfirmDialog({ count, viewer }: { count: number; viewer: boolean }) {
  const layer = useLayer<MoveChoice>();
  return (
    <>
      <DialogTitle>{t.confirmTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.confirmText(count, viewer)}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button variant="text" onClick={() => layer.dismiss()}>
          Zrušit
        </Button>
        {count > 0 && <Button onClick={() => layer.close('backup')}>{t.backupFirstLabel}</Button>}
        <Button variant="contained" onClick={() => layer.close('move')}>
          {t.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks before the device's records move into the joined household (with a
 * backup first when the person wants one), moves them, and rebuilds every
 * service over the moved store, so synchronisation starts again and pulls the
 * household's data. True when the device moved.
 */
export async function moveIntoHousehold(
  nav: Navigation, registry: ServiceRegistry, snackbar: SnackbarService, joining: HouseholdJoining, joined: JoinedHousehold,
): Promise<boolean> {
  // Repeats only after a backup, so the person comes back to the same question; every other path
  // returns.
  for (;;) {
    // Counted again on each round, so that the question shows the current number after a visit to
    // the backup screen.
    const count = await joining.recordsToMove();
    const choice = await nav.showDialog<MoveChoice>(() => <MoveConfirmDialog count={count} viewer={joined.role === 'viewer'} />);
    if (choice === 'backup') {
      await openBackupScreen(nav);
      continue;
    }
    // Covers a dismissed dialog as well, so nothing moves without an explicit yes. The account
    // stays a member of the household it joined before this question.
    if (choice !== 'move') return false;
    try {
      // Also stores the role, after the records have moved. A device already in this household
      // moves nothing and only has its role updated.
      await joining.moveInto(joined);
    } catch (e) {
      // The registry is left alone here, so the services go on as they were and the caller learns
      // that the device didn't move.
      snackbar.show(t.sharingErrorText(e), undefined, { error: true });
      return false;
    }
    // Comes after the move and the stored role, since whatever is rebuilt reads both from the
    // store. The role entry watches the store too, so the read-only state follows the new role
    // without being invalidated separately.
    registry.invalidate(localStoreProvider);
    snackbar.show(t.movedText);
    return true;
  }
}
