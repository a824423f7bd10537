// The texts of the privacy screen.

export const privacyTexts = {
  title: 'Soukromí a diagnostika',
  promise:
    'Aplikace Velnor chrání vaše soukromí. Běžná péče, fotografie a poznámky nikdy neopouštějí toto zařízení bez vašeho výslovného souhlasu.',
  optionalHeading: 'Volitelná diagnostika',
  switchTitle: 'Anonymní diagnostika aplikace',
  switchSubtitle: 'Pomáhá odhalit technické chyby a zjistit využití základních funkcí (opt-in).',
  queueHeading: 'Stav lokální fronty',
  // The number stands after a colon, so the sentence stays correct for every count. Czech would
  // otherwise need different noun forms for 1, 2 and 5 events. For example, queued(7) ends in
  // "odeslání: 7" and queued(0) in "odeslání: 0". The tests build the text they look for with this
  // same function, so a change of wording here does not break them.
  queued: (count: number) => `Počet událostí připravených k odeslání: ${count}`,
  clearQueue: 'Vymazat frontu',
  rulesHeading: 'Přísné zásady ochrany údajů (PV-14)',
  rules: [
    '• Žádný osobní obsah: Jména mazlíčků, zdravotní poznámky, fotografie a soubory jsou striktně vyloučeny ze sběru.',
    '• Žádná poloha: Aplikace nikdy nezaznamenává přesnou polohu ani GPS souřadnice.',
    '• Okamžité vymazání (P12): Při vypnutí souhlasu se lokální fronta událostí ihned smaže a sběr se zastaví.',
    '• Oddělená fronta: Analytika se neukládá do databáze péče a nijak neovlivňuje historii zvířete.',
  ],
  granted: 'Souhlas udělen. Zaznamenávají se pouze povolené kategorie událostí.',
  withdrawn: 'Souhlas byl odvolán. Analytická fronta byla okamžitě vymazána (P12).',
  cleared: 'Fronta analytických událostí byla vymazána.',
} as const;
