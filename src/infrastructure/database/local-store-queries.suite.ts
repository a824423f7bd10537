// The record store's behaviour, part of the suite in local-store.suite.ts: the file transfer states and the screens' queries.

import { describe, expect, it } from 'vitest';
import { jsonObject } from '../../core/json.ts';
import { firstValue } from '../../core/stream.ts';
import { AppDatabase } from './app-database.ts';
import { LocalStore } from './local-store.ts';
import { PET, PET2, care, collect, event, insertFileRowIn, pet, remote, until, uuid, type StorePart } from './local-store.support.ts';

let db: AppDatabase;
let store: LocalStore;
/**
 * Reads db at each call. Binding the database here once would capture it before bind has set it.
 */
const insertFileRow = (id: string, path?: string, state?: string, createdAt?: number) => insertFileRowIn(db, id, path, state, createdAt);

export const queryCases: StorePart = {
  bind: (c) => ({ db, store } = c),
  current: () => db,
  define() {
    it('tracks file transfer states', async () => {
      // Creation times fall as ids rise: uuid(100) gets 1000 and uuid(111) gets 989, so the oldest
      // row is the one inserted last.
      for (let i = 0; i < 12; i++) await insertFileRow(uuid(100 + i), undefined, 'PENDING_DOWNLOAD', 1000 - i);
      await insertFileRow(uuid(200), undefined, 'SYNCED');
      const oldest = (await store.attachmentsAwaitingDownload([])).map((a) => a.id);
      // Twelve rows wait but one call gives at most ten, oldest first: 111 down to 102. The SYNCED
      // row is not among them.
      expect(oldest).toEqual(Array.from({ length: 10 }, (_, i) => uuid(111 - i)));
      const excluded = oldest.slice(0, 3);
      // The exclusion is applied before the limit. Without 111, 110 and 109 nine rows are left, so
      // 101 and 100 now move up. Filtering after the limit would give just seven.
      expect((await store.attachmentsAwaitingDownload(excluded)).map((a) => a.id)).toEqual([...oldest.slice(3), uuid(101), uuid(100)]);
      // The second argument is the state the row is expected to be in. Row 200 is SYNCED, so
      // nothing is changed and the answer is false.
      expect(await store.markBlobState(uuid(200), 'PENDING_UPLOAD')).toBe(false);
      // Here the expected state matches, and the row moves on to SYNCED.
      expect(await store.markBlobState(uuid(100), 'PENDING_DOWNLOAD')).toBe(true);
      expect((await store.storedAttachment(uuid(100)))?.blobState).toBe('SYNCED');
    });

    describe('queries', () => {
      // Entry i gets the id uuid(1000 + i) and lies second(i) seconds after the start of 2026 in
      // UTC. By default each entry has a second of its own.
      async function seedCare(count: number, second = (i: number) => i) {
        // One transaction for the whole batch, so the rows appear together.
        await store.atomic(async (tx) => {
          for (let i = 0; i < count; i++) await tx.save(uuid(1000 + i), 'care', care(new Date(Date.UTC(2026, 0, 1) + second(i) * 1000).toISOString()));
        });
      }

      it('pages a care history without gaps or repeats, also across entries of one second', async () => {
        // Three entries share each second, except the last one, which is alone in second 68. The
        // second page ends at entry 5, in the middle of second 1, so the cursor needs the id as
        // well as the time: entries 4 and 3 must still come on page three.
        await seedCare(205, (i) => Math.floor(i / 3));
        // This and the next saves add another pet's entry, a calendar event and a deleted entry.
        // All are newer than the seeded ones, so any that slipped through would head the first
        // page.
        await store.save(uuid(1), 'care', care('2026-05-01T08:00:00Z', PET2));
        await store.save(uuid(2), 'care', event('2026-05-01T08:00:00Z'));
        await store.save(uuid(3), 'care', care('2026-05-01T08:00:00Z'));
        await store.save(uuid(3), 'care', care('2026-05-01T08:00:00Z'), true);
        const seen: string[] = [];
        let cursor = null;
        let pages = 0;
        // Null means both "start from the newest" and "nothing more", so the loop has to ask once
        // before it tests the cursor.
        do {
          const page = await store.carePage(PET, cursor);
          seen.push(...page.records.map((s) => s.record.id));
          cursor = page.nextCursor;
          pages++;
        } while (cursor);
        // 205 entries make pages of 100, 100 and 5.
        expect(pages).toBe(3);
        // The expected order is worked out apart from the store: latest second first, and within
        // one second the higher id first.
        const expected = Array.from({ length: 205 }, (_, i) => ({ id: uuid(1000 + i), t: Math.floor(i / 3) }))
          .sort((a, b) => b.t - a.t || (a.id < b.id ? 1 : -1))
          .map((e) => e.id);
        expect(seen).toEqual(expected);
      });

      it('gives no cursor for exactly 100 entries and a cursor at the 100th of 101', async () => {
        // A full page alone must not promise another one, or the screen would load an empty page.
        await seedCare(100);
        const full = await store.carePage(PET, null);
        expect(full.records).toHaveLength(100);
        expect(full.nextCursor).toBeNull();
        // Older than all the seeded entries, so it is number 101 and falls just outside the first
        // page.
        await store.save(uuid(5000), 'care', care('2025-01-01T00:00:00Z'));
        const first = await store.carePage(PET, null);
        // The cursor names the last entry delivered, not the first one left over. The next page
        // starts strictly after it, so nothing is repeated or skipped.
        expect(first.nextCursor).toEqual({ occurredAt: first.records[99]!.record.occurredAt, id: first.records[99]!.record.id });
        const rest = await store.carePage(PET, first.nextCursor);
        expect(rest.records.map((s) => s.record.id)).toEqual([uuid(5000)]);
        expect(rest.nextCursor).toBeNull();
      });

      it('delivers live lists first on listen and after every commit, with the outbox flag', async () => {
        const id = uuid(50);
        await store.save(id, 'care', care('2026-03-01T08:00:00.000Z'));
        const live = collect(store.watchCareForPet(PET));
        // No write happens between listening and this value, so the list arrives by itself.
        await until(() => live.values.length === 1);
        expect(live.values[0]!.map((s) => [s.record.id, s.hasLocalChange])).toEqual([[id, true]]);
        // The flag follows the outbox: the save queued an operation, and acknowledging that
        // operation removes it and turns the flag off.
        const op = (await store.pending(id))!;
        await store.acknowledge(op, { record: remote(id, 'care', care('2026-03-01T08:00:00.000Z'), 1), conflict: false });
        // Looks at the latest value instead of counting deliveries, so an additional delivery in
        // between does no harm.
        await until(() => live.values.at(-1)?.[0]?.hasLocalChange === false);
        await store.save(uuid(51), 'care', care('2026-03-02T08:00:00.000Z'));
        await until(() => live.values.at(-1)?.length === 2);
        live.cancel();
        const pets = await firstValue(store.watchActivePets());
        expect(pets.map((p) => p.id)).toEqual([PET]);
      });

      it('lists calendar events by time and the next open one after a whole second', async () => {
        await store.save(uuid(60), 'care', event('2026-04-01T10:00:00.400Z'));
        // The second time marks this event as completed. It stays in the calendar but is left out
        // of the lists of open events.
        await store.save(uuid(61), 'care', event('2026-04-02T10:00:00Z', '2026-04-02T11:00:00Z'));
        await store.save(uuid(62), 'care', event('2026-04-03T10:00:00Z', null, PET2));
        await store.save(PET2, 'pet', pet('Micka'));
        // Archiving does not take a pet off the list below. That list leaves out deleted pets, not
        // archived ones.
        await store.save(PET2, 'pet', jsonObject({ name: 'Micka', species: 'CAT', archived: true }));
        expect((await firstValue(store.watchCalendar())).map((r) => r.id)).toEqual([uuid(60), uuid(61), uuid(62)]);
        // Event 60 lies at 10:00:00.400 and counts as 10:00:00, so it is not after this moment.
        // Asking from 09:59:59.999 below does find it.
        expect((await store.calendarAfter(Date.UTC(2026, 3, 1, 10, 0, 0, 900))).map((r) => r.id)).toEqual([uuid(62)]);
        expect((await store.calendarAfter(Date.UTC(2026, 3, 1, 9, 59, 59, 999))).map((r) => r.id)).toEqual([uuid(60), uuid(62)]);
        // Even 10:00:00.000 is not before event 60, because the 400 milliseconds are ignored.
        // Event 62 is open but belongs to the other pet.
        expect((await firstValue(store.watchUpcomingForPet(PET, Date.UTC(2026, 3, 1, 10)))).map((r) => r.id)).toEqual([]);
        expect((await firstValue(store.watchUpcomingForPet(PET, Date.UTC(2026, 2, 1)))).map((r) => r.id)).toEqual([uuid(60)]);
        expect((await firstValue(store.watchActivePets())).map((r) => r.id)).toEqual([PET, PET2]);
        expect((await store.records()).length).toBe(5);
      });

      it('uses a partial index for every bounded query', async () => {
        // SQLite uses a partial index only if the query's WHERE implies the condition of the
        // index, so the constant terms such as deleted = 0 matter. The second query continues from
        // a cursor by comparing the pair of time and id.
        const plans: [string, string][] = [
          ["SELECT * FROM local_records r WHERE r.kind = 'care' AND r.deleted = 0 AND r.pet_id = 'x' AND r.record_type <> 'CALENDAR' ORDER BY r.occurred_at DESC, r.id DESC LIMIT 101", 'local_records_pet_time_idx'],
          ["SELECT * FROM local_records r WHERE r.kind = 'care' AND r.deleted = 0 AND r.pet_id = 'x' AND r.record_type <> 'CALENDAR' AND (r.occurred_at, r.id) < (5, 'y') ORDER BY r.occurred_at DESC, r.id DESC LIMIT 101", 'local_records_pet_time_idx'],
          ["SELECT * FROM local_records WHERE kind = 'care' AND deleted = 0 AND record_type = 'CALENDAR' ORDER BY occurred_at ASC, id ASC LIMIT 500", 'local_records_calendar_time_idx'],
          ["SELECT * FROM local_records WHERE kind = 'care' AND deleted = 0 AND record_type = 'CALENDAR' AND completed_at IS NULL AND pet_id = 'x' AND occurred_at > 5 ORDER BY occurred_at ASC, id ASC LIMIT 1", 'local_records_upcoming_calendar_idx'],
          ["SELECT * FROM local_records WHERE kind = 'care' AND deleted = 0 AND record_type = 'CALENDAR' AND completed_at IS NULL AND occurred_at > 5 ORDER BY occurred_at ASC, id ASC LIMIT 500", 'local_records_upcoming_calendar_idx'],
          ["SELECT * FROM local_records WHERE kind = 'pet' AND deleted = 0 ORDER BY id ASC", 'local_records_active_pets_idx'],
          ['SELECT * FROM pending_operations WHERE conflict IS NULL ORDER BY sequence ASC LIMIT 1', 'pending_operations_ready_idx'],
        ];
        for (const [sql, index] of plans) {
          const detail = (await db.all('EXPLAIN QUERY PLAN ' + sql)).map((r) => String(r.detail)).join(' | ');
          expect(detail, sql).toContain(index);
          // A temporary B-tree would mean that SQLite sorts the rows itself. Rows read in index
          // order let a query with a LIMIT stop early.
          expect(detail, sql).not.toContain('TEMP B-TREE');
        }
      });
    });
  },
};
