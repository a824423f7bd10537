// The Czech message of every synchronisation error code, shown under a failed status.

import type { SyncStatus } from './sync-status.ts';

/**
 * Shared by AUTH_REQUIRED, NO_SESSION and AUTH_FAILED, so an edit here changes the text of all
 * three.
 */
const retryAuth = 'Přihlášení vypršelo nebo se nezdařilo. Zkuste synchronizaci spustit znovu.';
const noRights = 'K této domácnosti nemáte na serveru oprávnění.';

/**
 * Keys must match the code strings exactly, including case. The type is an open string record, so
 * the compiler does not report a code left out or misspelt here; such a code gets the general text
 * of `syncErrorMessage` instead.
 */
const messages: Readonly<Record<string, string>> = {
  NETWORK: 'Nepodařilo se spojit se serverem. Zkontrolujte připojení.',
  TIMEOUT: 'Server neodpověděl včas. Zkusíme to znovu.',
  SERVER_ERROR: 'Server je dočasně nedostupný. Zkusíme to znovu.',
  AUTH_REQUIRED: retryAuth,
  NO_SESSION: retryAuth,
  AUTH_FAILED: retryAuth,
  ACCESS_DENIED: noRights,
  OWNER_REQUIRED: noRights,
  HOUSEHOLD_ID_CONFLICT: 'Domácnost v tomto zařízení je na serveru vedena pod jiným účtem. Data zůstávají v zařízení.',
  HOUSEHOLD_LIMIT_REACHED: 'Účet dosáhl maximálního počtu domácností. Data zůstávají v zařízení.',
  VALIDATION_FAILED: 'Server odmítl údaje domácnosti jako neplatné.',
  INVALID_RESPONSE: 'Server vrátil neočekávanou odpověď. Aktualizujte aplikaci.',
  REMOTE_DISABLED: 'Synchronizace není v tomto sestavení zapnutá.',
  ATTACHMENT_FILE_MISSING:
    'Soubor přílohy v zařízení chybí nebo je poškozený, proto nelze odeslat další změny. Smažte tuto přílohu a přidejte ji znovu.',
  INVALID_ATTACHMENT: 'Server odmítl údaje přílohy jako neplatné.',
  PET_HAS_CARE: 'Mazlíčka nelze smazat, dokud má záznamy péče nebo přílohy.',
  STORAGE_REJECTED: 'Úložiště souborů odmítlo přílohu.',
  SESSION_LOST:
    'Server ukončil přihlášení tohoto zařízení, data zůstávají v zařízení. Je-li účet propojený s e-mailem, přihlaste se znovu přes Obnovit z e-mailu.',
  STORAGE_QUOTA_EXCEEDED:
    'Úložiště domácnosti je plné. Přílohy a další změny zůstávají v tomto zařízení, dokud se na serveru neuvolní místo smazáním některých příloh.',
  LOCAL_ERROR: 'Místní data nelze synchronizovat bez zásahu. Data zůstávají v zařízení.',
};

export function syncErrorMessage(code: string): string {
  // `Object.hasOwn` ignores inherited properties, so a code such as 'toString' gets the general
  // text and not a function from the prototype. INVALID_CURSOR has no entry above and takes the
  // same path.
  return Object.hasOwn(messages, code) ? messages[code]! : 'Synchronizace se nezdařila. Místní data zůstávají uložená v zařízení.';
}

/** The text form of a status, for debug lines: "SyncFailed(NETWORK, retryable: true)". */
export function describeSyncStatus(status: SyncStatus): string {
  // There is no default branch: under strict null checks, a status type added to the union without
  // a case here fails to compile, since the function must return a string.
  switch (status.type) {
    case 'failed':
      return `SyncFailed(${status.code}, retryable: ${status.retryable})`;
    case 'idle':
      return 'SyncIdle';
    case 'inProgress':
      return 'SyncInProgress';
    case 'succeeded':
      return 'SyncSucceeded';
    case 'disabled':
      return 'SyncDisabled';
  }
}
