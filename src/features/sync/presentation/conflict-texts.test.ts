/*
 * Pins the exact Czech lines that versionLines gives for each kind of record, and the wording of
 * waitingLine for different counts.
 */
import { expect, it } from 'vitest';
import { jsonObject } from '../../../core/json.ts';
import { versionLines, waitingLine } from './conflict-texts.ts';

/**
 * The expected texts show this instant as 07:05, so they hold only when formatDateTime uses Prague
 * time.
 */
const at = '2026-03-05T06:05:00.000Z'; // 07:05 in Prague

// Columns are the label, record kind, payload, deleted flag and expected lines. The weight row
// also pins rounding: 12.46 reads as 12.5.
it.each([
  ['a pet', 'pet', jsonObject({ name: 'Micka', species: 'CAT', archived: true }), false, ['Micka · kočka', 'Archivováno']],
  ['a weight', 'care', jsonObject({ pet_id: 'p', kind: 'WEIGHT', value: 12.46, unit: 'kg', note: 'po jídle', occurred_at: at }), false, ['Váha · 12.5 kg', '5. 3. 2026 07:05', 'po jídle']],
  ['a feeding without a note', 'care', jsonObject({ pet_id: 'p', kind: 'FEEDING', note: '', occurred_at: at }), false, ['Krmení', '5. 3. 2026 07:05']],
  ['an event', 'care', jsonObject({ pet_id: 'p', kind: 'CALENDAR', title: 'Očkování', scheduled_at: at, completed_at: null, recurrence: 'WEEKLY' }), false, ['Očkování', '5. 3. 2026 07:05 · Každý týden']],
  ['an attachment', 'attachment', jsonObject({ display_name: 'Průkaz.pdf' }), false, ['Průkaz.pdf']],
  ['a deletion', 'care', jsonObject({ kind: 'FEEDING' }), true, ['Smazáno']],
])('describes %s', (_, kind, payload, deleted, lines) => {
  expect(versionLines(kind, payload, deleted)).toEqual(lines);
});

it('counts the records in Czech', () => {
  // One count for each of the three grammatical forms.
  expect([1, 3, 5].map(waitingLine)).toEqual([
    'Na rozhodnutí čeká 1 záznam se souběžnou změnou.',
    'Na rozhodnutí čekají 3 záznamy se souběžnou změnou.',
    'Na rozhodnutí čeká 5 záznamů se souběžnou změnou.',
  ]);
});
