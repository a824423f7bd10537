// The texts of the choice to synchronise.

export const consentOffTitle = 'Synchronizace je vypnutá';
/**
 * Shown before anything is uploaded, so the text has to name what will leave the device, where it
 * goes and who will see it. Change it together with what synchronisation really sends.
 */
export function consentOffText(host: string): string {
  return (
    `Zatím nic neopouští toto zařízení. Když synchronizaci zapnete, vznikne anonymní účet a na server ${host} se začnou nahrávat ` +
    'mazlíčci, záznamy péče, události kalendáře a přílohy (fotky a dokumenty) této domácnosti. Uvidí je jen členové, které do domácnosti pozvete. ' +
    'Synchronizaci můžete kdykoli vypnout.'
  );
}
export const consentTurnOn = 'Zapnout synchronizaci';
export const consentOnTitle = 'Synchronizace je zapnutá';
export function consentOnText(host: string): string {
  return `Data této domácnosti se ukládají také na server ${host} a sdílejí se s jejími členy.`;
}
export const consentTurnOff = 'Vypnout synchronizaci';
export const consentOffQuestion = 'Vypnout synchronizaci?';
export const consentOffQuestionText =
  'Změny z tohoto zařízení se přestanou odesílat a změny ostatních členů se přestanou stahovat. Data v zařízení zůstanou, co už je na serveru, tam zůstane také. Synchronizaci můžete zase zapnout.';
export const consentOffConfirm = 'Vypnout';

/** The server's host name as the person should see it. */
export function serverHost(url: string | undefined): string {
  // A missing address gives the general word 'aplikace', and so does one that URL can't parse,
  // since its constructor throws. Otherwise the path is dropped, but a non-default port stays,
  // because host is read and not hostname.
  try {
    return url ? new URL(url).host : 'aplikace';
  } catch {
    return 'aplikace';
  }
}
