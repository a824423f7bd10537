// The texts of inviting, joining, restoring from e-mail and removing members.

import { StateError } from '../../../core/errors.ts';
import { formatDateTime } from '../../../core/format/index.ts';
import { AccountException } from '../../../infrastructure/account/account-service.ts';
import type { InviteRole } from '../../../infrastructure/account/household-sharing.ts';
import { SyncTransportException } from '../../../infrastructure/sync/guarded-rpc.ts';

export const inviteTitle = 'Pozvat člena';
export const inviteSubtitle = 'Kód pro další zařízení nebo člena rodiny';
export const joinTitle = 'Připojit se k domácnosti';
export const joinSubtitle = 'Máte kód od člena domácnosti';
export const restoreTitle = 'Obnovit z e-mailu';
export const restoreSubtitle = 'Přihlášení k účtu propojenému s e-mailem';

/**
 * Shown as radio options in this order, and the chosen role is sent with the request for the
 * invite. The owner role is not offered.
 */
export const roleChoices: readonly { role: InviteRole; label: string; detail: string }[] = [
  { role: 'caregiver', label: 'Pečující', detail: 'Zapisuje péči a upravuje mazlíčky.' },
  { role: 'viewer', label: 'Čtenář', detail: 'Záznamy jen prohlíží.' },
  { role: 'admin', label: 'Správce', detail: 'Jako pečující, navíc zve a odebírá členy.' },
];
export const createCodeLabel = 'Vytvořit kód';
/**
 * The labels for work in progress replace the text of the save button while a step runs.
 */
export const creatingLabel = 'Vytvářím…';
export const codeLabel = 'Kód pozvánky';
export const shareLabel = 'Sdílet';
export const doneLabel = 'Hotovo';
export const codeHint = 'Kód zadejte v druhém zařízení v části Účet a synchronizace, nebo hned na úvodní obrazovce.';
export const expiryText = (expiresAt: number) => `Platí do ${formatDateTime(expiresAt)} a jen jednou.`;
/**
 * Carries the code without the space that formatInviteCode adds on screen.
 */
export const shareText = (code: string) => `Připojte se k naší domácnosti ve Velnoru. Kód pozvánky: ${code}`;
/**
 * For display only: a ten-character code such as ABCDEFGHIJ becomes "ABCDE FGHIJ". Nothing is
 * checked, so a code of five characters or fewer would only gain a trailing space.
 */
export const formatInviteCode = (code: string) => `${code.slice(0, 5)} ${code.slice(5)}`;

export const joinCodeLabel = 'Kód pozvánky';
export const joinCodeEmpty = 'Zadejte kód pozvánky.';
export const joinLabel = 'Připojit';
export const checkingLabel = 'Ověřuji…';

export const restoreEmailLabel = 'E-mail propojený s účtem';
export const sendCodeLabel = 'Poslat kód';
export const sendingLabel = 'Odesílání…';
export const signInCodeLabel = 'Kód z e-mailu';
export const signInLabel = 'Přihlásit';
/**
 * Says "if" on purpose of meaning: the sentence doesn't tell whether the address is linked to an
 * account. Trimming affects this sentence, not the address that was sent.
 */
export const codeSentText = (email: string) => `Pokud je ${email.trim()} propojený s účtem, přišel na něj šestimístný kód.`;
export const signInCodeInvalid = 'Zadejte šestimístný kód z e-mailu.';
/**
 * Thrown as the message of a StateError by the restore dialog, so it reaches the person through
 * sharingErrorText unchanged.
 */
export const noHouseholdText = 'Účet zatím nepatří do žádné domácnosti na serveru.';

export const confirmTitle = 'Připojit toto zařízení?';
export const backupFirstLabel = 'Nejdřív zálohovat';
export const confirmLabel = 'Připojit';

/**
 * Czech has three forms here: 1 záznam, 2–4 záznamy, and záznamů for 0 and for 5 or more. Larger
 * numbers ending in 2–4 also take the last form, so 22 gives "22 záznamů".
 */
function records(n: number): string {
  if (n === 1) return '1 záznam';
  if (n >= 2 && n <= 4) return `${n} záznamy`;
  return `${n} záznamů`;
}

/** What moving the device into the household does to its records. */
export function confirmText(count: number, viewer: boolean): string {
  // With no records the role makes no difference. A viewer is told what is in the device, everyone
  // else what will be added. The verb follows the count as the noun does: 3 gives "jsou 3
  // záznamy", while 1 and 5 give "je 1 záznam" and "je 5 záznamů".
  const added =
    count === 0
      ? 'V zařízení nejsou žádné záznamy, které by se do domácnosti přidaly.'
      : viewer
        ? `V zařízení ${count >= 2 && count <= 4 ? 'jsou' : 'je'} ${records(count)} (mazlíčci, péče a přílohy).`
        : `Do domácnosti se přidá ${records(count)} z tohoto zařízení (mazlíčci, péče a přílohy).`;
  // Needed only when a viewer has records, since those stay in the device. The text starts with a
  // space because it is appended directly to the sentence before it, and it is empty otherwise.
  const viewerNote = viewer && count > 0 ? ' Jako čtenář je do domácnosti neodešlete, zůstanou jen v tomto zařízení.' : '';
  return `${added}${viewerNote} Pak se zobrazí data domácnosti.`;
}

export const movedText = 'Zařízení je teď v domácnosti. Načítám její data…';

export const removeLabel = (name: string) => `Odebrat: ${name}`;
export const removeTitle = 'Odebrat člena?';
/**
 * Makes clear that removal ends access to the household's data but doesn't erase what the member's
 * device already holds.
 */
export const removeText = (name: string) => `${name} ztratí přístup k datům domácnosti. Data, která už má ve svém zařízení, mu zůstanou.`;
export const removeConfirm = 'Odebrat';
export const removedText = 'Člen byl odebrán.';

/**
 * Keyed by the exact code carried by a transport or account exception. INVITE_INVALID concerns an
 * invite, whereas INVALID_CODE concerns a code that was sent and can be sent again, so the two
 * give different advice. A code without an entry gets the general text.
 */
const codeMessages: Record<string, string> = {
  INVITE_INVALID: 'Kód neplatí. Zkontrolujte ho, nebo požádejte o nový.',
  TOO_MANY_ATTEMPTS: 'Příliš mnoho neplatných kódů. Zkuste to znovu za čtvrt hodiny.',
  INVALID_CODE: 'Kód neplatí nebo vypršel. Nechte si poslat nový.',
  RATE_LIMITED: 'Příliš mnoho pokusů. Zkuste to znovu za chvíli.',
  INVALID_EMAIL: 'Zadejte platný e-mail.',
  OWNER_REQUIRED: 'To může jen vlastník nebo správce domácnosti.',
  ACCESS_DENIED: 'K této domácnosti nemáte na serveru oprávnění.',
  INVITE_LIMIT_REACHED: 'Domácnost má příliš mnoho nevyužitých pozvánek. Zkuste to za pár dní.',
  OWNER_NOT_REMOVABLE: 'Vlastníka domácnosti nelze odebrat.',
  MEMBER_NOT_FOUND: 'Člen už v domácnosti není.',
  NETWORK: 'Nepodařilo se spojit se serverem. Zkontrolujte připojení.',
  TIMEOUT: 'Server neodpověděl včas. Zkuste to znovu.',
  SERVER_ERROR: 'Server je dočasně nedostupný. Zkuste to znovu.',
};

/** The Czech text of a failure of a sharing step. */
export function sharingErrorText(e: unknown): string {
  // The message is shown as it stands, so a StateError thrown inside a sharing step must carry a
  // text meant for the person.
  if (e instanceof StateError) return e.message;
  // Only these two exception types are asked for a code. Any other value, including something
  // thrown that isn't an Error, gives null and ends in the general text.
  const code = e instanceof SyncTransportException || e instanceof AccountException ? e.code : null;
  return (code !== null && codeMessages[code]) || 'Akce se nezdařila. Zkuste to znovu.';
}
