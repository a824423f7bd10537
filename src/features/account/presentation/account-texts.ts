// The texts of the account and members screens.

import { isLinkedToEmail, isValidEmail, type AccountIdentity } from '../../../infrastructure/account/account-service.ts';

/**
 * Holds the Czech texts of the account and members screens as constants, with three functions that
 * choose a text from an identity, a typed address or an error code. The functions keep no state
 * and do no input or output, so they can be called on every render. Error codes without a wording
 * of their own share the constant for a failed link.
 */
export const accountScreenTitle = 'Účet a synchronizace';
export const membersTitle = 'Členové domácnosti';
export const offlineTitle = 'Synchronizace není zapnutá';
export const offlineText =
  'Synchronizace není v tomto sestavení zapnutá. Všechna data zůstávají jen v tomto zařízení a aplikace funguje bez účtu i bez internetu. Pro přenos dat použijte zálohu.';
export const syncCannotStart = 'Synchronizaci nelze spustit. Místní data zůstávají v zařízení.';
export const syncLoadingLabel = 'Načítání synchronizace';
export const emailLabel = 'E-mail pro obnovu účtu';
export const linkSentText = 'Poslali jsme potvrzovací odkaz. Propojení dokončíte otevřením odkazu v e-mailu.';
export const linkFailedText = 'Propojení se nezdařilo. Zkuste to znovu.';

export function accountState(identity: AccountIdentity | null): { headline: string; detail: string } {
  if (!identity) return { headline: 'Účet zatím nevznikl', detail: 'Anonymní účet se vytvoří při první synchronizaci.' };
  // The order of the checks matters: a linked address wins, so a linked identity that also has a
  // pendingEmail still reads as linked.
  if (isLinkedToEmail(identity)) return { headline: 'Propojeno s e-mailem', detail: `Účet lze obnovit přes ${identity.email}.` };
  if (identity.pendingEmail === null) {
    return { headline: 'Anonymní účet', detail: 'Propojte e-mail, abyste mohli data obnovit v jiném zařízení.' };
  }
  return { headline: 'Čeká na potvrzení e-mailu', detail: `Otevřete potvrzovací odkaz zaslaný na ${identity.pendingEmail}.` };
}

/** The field's message, or null when the address may be sent. */
export function validateEmail(text: string): string | null {
  // Spaces alone count as empty, so '   ' asks for an address instead of complaining about its
  // form.
  if (text.trim() === '') return 'Zadejte e-mail.';
  if (!isValidEmail(text)) return 'Zadejte e-mail ve tvaru jmeno@domena.cz, například jana.novakova@example.cz.';
  return null;
}

/**
 * The parameter is a plain string, not a union, so the compiler does not point out a new code; it
 * falls to the default until a case is added.
 */
export function accountErrorMessage(code: string): string {
  switch (code) {
    case 'INVALID_EMAIL':
      return 'Zadejte platný e-mail.';
    case 'ALREADY_LINKED':
      return 'Účet už je s e-mailem propojený.';
    case 'NETWORK':
      return 'Nepodařilo se spojit se serverem. Zkontrolujte připojení.';
    // Both codes fall through to one message, since the user's next step is the same: try again.
    case 'NO_SESSION':
    case 'AUTH_FAILED':
      return 'Přihlášení se nezdařilo. Zkuste to znovu.';
    case 'REMOTE_DISABLED':
      return 'Synchronizace není v tomto sestavení zapnutá.';
    default:
      return linkFailedText;
  }
}

export const membersIntro =
  'Role určují přístup ke společné domácnosti. Pečující může mít přístup jen k vybraným mazlíčkům. Oprávnění při každé operaci ověřuje server.';
export const membersFailed = 'Členy se nepodařilo načíst. Zkontrolujte připojení a synchronizaci domácnosti.';
export const membersNeedSync = 'Sdílení vyžaduje zapnutou synchronizaci a účet.';
export const membersEmpty = 'Žádné platné členství nebylo načteno.';
/**
 * The 100 is part of the fixed string, so a changed limit on the loaded memberships would need
 * this text changed too.
 */
export const membersTruncated = 'Zobrazeno prvních 100 členství. Domácnost obsahuje další členy.';
