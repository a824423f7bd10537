// The record store's behaviour, part of the suite in local-store.suite.ts: conflicts and the pages from the server.

import { describe, expect, it } from 'vitest';
import { jsonObject, parseJsonObject } from '../../core/json.ts';
import type { RemoteRecord } from '../sync/messages.ts';
import { AppDatabase } from './app-database.ts';
import { LocalStore } from './local-store.ts';
import { AUTHOR, PET, PET2, attachment, care, collect, pet, remote, snapshotOf, uuid, type StorePart } from './local-store.support.ts';

let db: AppDatabase;
let store: LocalStore;
/**
 * Taken before and after a refused call, to show that the call left nothing behind.
 */
const snapshot = () => snapshotOf(db);

export const remoteCases: StorePart = {
  bind: (c) => ({ db, store } = c),
  current: () => db,
  define() {
    describe('resolving a conflict', () => {
      /** The pet pushed once (revision 1), edited here as "Mine" while the server moved on to `server`. */
      async function conflicted(server: RemoteRecord) {
        // The first push has to be confirmed before the edit. Otherwise the edit would join the
        // operation already queued on revision 0 instead of starting from revision 1.
        await store.acknowledge((await store.nextOperation())!, { record: remote(PET, 'pet', pet(), 1), conflict: false });
        await store.save(PET, 'pet', pet('Mine'));
        // The server's record must be newer than revision 1, or the page would be ignored and no
        // conflict would arise.
        await store.applyPage({ records: [server], cursor: 1, hasMore: false });
        const [c] = await store.conflicts();
        // Both sides must survive whole, because either one may be chosen: the local text stays in
        // the record and the server's record is kept with the operation.
        expect([c?.local?.payload, c?.server]).toEqual(['{"name":"Mine","species":"DOG"}', server]);
        return c!;
      }

      it('keeps this device\'s version, queued again on the server\'s revision, in one transaction', async () => {
        const before = await conflicted(remote(PET, 'pet', pet('Server'), 4, { modifiedBy: AUTHOR }));
        // Listening starts after the conflict is set up, so the one signal counted below comes
        // from keepLocalVersion.
        const signals = collect(store.watchQueuedOperations());
        await store.keepLocalVersion(PET);
        const again = (await store.pending(PET))!;
        // The base goes from 1 to 4, the revision the user has now seen, so the push is made
        // against the server's current state.
        expect(again).toMatchObject({ baseRevision: 4, conflict: null, payload: '{"name":"Mine","species":"DOG"}', deleted: false });
        // A fresh operation id sets this push apart from the one that ran into the conflict.
        expect(again.operationId).not.toBe(before.operation.operationId);
        expect(await store.record(PET)).toMatchObject({ payload: '{"name":"Mine","species":"DOG"}', serverRevision: 4 });
        expect([await store.conflicts(), signals.values.length]).toEqual([[], 1]);
        signals.cancel();
        await store.save(PET, 'pet', pet('Later')); // saving works again
      });

      it('takes the server\'s version: the record replaced, the entry dropped', async () => {
        await conflicted(remote(PET, 'pet', pet('Server'), 4, { modifiedBy: AUTHOR }));
        await store.takeServerVersion(PET);
        expect(await store.record(PET)).toMatchObject({ payload: '{"name":"Server","species":"DOG"}', serverRevision: 4, modifiedBy: AUTHOR });
        // Nothing is left to send, since the record now equals the server's version.
        expect([await store.pending(PET), await store.conflicts()]).toEqual([null, []]);
      });

      it('offers only the server\'s version of a record the server deleted', async () => {
        await conflicted(remote(PET, 'pet', pet(), 2, { deleted: true }));
        const before = await snapshot();
        // Keeping the local version would bring a deleted record back. The refusal leaves the
        // conflict in place, so taking the server's version still works afterwards.
        await expect(store.keepLocalVersion(PET)).rejects.toThrow('Záznam byl na serveru smazán, lze převzít jen verzi ze serveru.');
        expect(await snapshot()).toEqual(before);
        await store.takeServerVersion(PET);
        // The record stays as a tombstone on revision 2 and is not removed from the table.
        expect(await store.record(PET)).toMatchObject({ deleted: true, serverRevision: 2 });
      });

      it('refuses a record without a conflict', async () => {
        // The pet has an operation waiting but no conflict, and uuid(77) has no record at all.
        // Both get the same message.
        await expect(store.keepLocalVersion(PET)).rejects.toThrow('Záznam nečeká na vyřešení konfliktu.');
        await expect(store.takeServerVersion(uuid(77))).rejects.toThrow('Záznam nečeká na vyřešení konfliktu.');
      });
    });

    describe('pages from the server', () => {
      it('ignores old news, replaces without a local entry and marks a queued record as conflicted', async () => {
        const op = (await store.nextOperation())!;
        await store.acknowledge(op, { record: remote(PET, 'pet', pet(), 3), conflict: false });
        const queued = uuid(30);
        await store.save(queued, 'care', care('2026-03-01T08:00:00.000Z'));
        const fresh = uuid(31);
        // One record for each path: the pet comes with revision 3, which is already held, so it is
        // skipped. The fresh one has no local entry and is stored. The queued one has an operation
        // waiting, so it is only noted as a conflict.
        await store.applyPage({
          records: [
            remote(PET, 'pet', pet('Stará'), 3),
            remote(fresh, 'care', care('2026-03-05T08:00:00.000Z'), 2, { modifiedBy: AUTHOR }),
            remote(queued, 'care', care('2026-03-06T08:00:00.000Z'), 1),
          ],
          cursor: 10,
          hasMore: false,
        });
        expect((await store.record(PET))?.payload).toContain('"Rex"');
        expect(await store.record(fresh)).toMatchObject({ serverRevision: 2, generation: 1, modifiedBy: AUTHOR, occurredAt: Date.UTC(2026, 2, 5, 8) });
        // The local record keeps revision 0 until the conflict is resolved. The server's revision
        // 1 is found only in the conflict text on the operation.
        expect((await store.record(queued))?.serverRevision).toBe(0);
        expect(parseJsonObject((await store.pending(queued))!.conflict!).get('revision')).toBe(1);
        expect(await store.cursor()).toBe(10);
        // An empty page with the same cursor is accepted. Only a lower cursor is refused.
        await store.applyPage({ records: [], cursor: 10, hasMore: false });
        expect(await store.cursor()).toBe(10);
      });

      it('refuses a whole page for one bad record or a cursor that goes back', async () => {
        await store.applyPage({ records: [], cursor: 5, hasMore: false });
        const before = await snapshot();
        // Valid by itself and first in the pages below, so it would remain if records were kept
        // one by one.
        const good = remote(uuid(32), 'care', care('2026-03-05T08:00:00.000Z'), 2);
        await expect(store.applyPage({ records: [good, remote(uuid(33), 'note', pet(), 1)], cursor: 6, hasMore: false })).rejects.toThrow('Neplatný vzdálený typ.');
        await expect(store.applyPage({ records: [good], cursor: 4, hasMore: false })).rejects.toThrow('Kurzorem nelze couvnout.');
        // A tombstone is checked too: a deleted care entry must still name its pet, and the empty
        // payload does not.
        await expect(
          store.applySnapshotPage({ records: [good, remote(uuid(34), 'care', care('2026-03-05T08:00:00Z'), 1, { deleted: true, payload: jsonObject({}) })], cursor: 9 }),
        ).rejects.toThrow('Neplatná vazba záznamu péče.');
        expect(await snapshot()).toEqual(before);
      });

      it('projects attachments: a pending download once, removed by a tombstone', async () => {
        const id = uuid(40);
        await store.applySnapshotPage({ records: [remote(id, 'attachment', attachment('  Zpráva.pdf '), 1)], cursor: 3 });
        // A snapshot page does not move the cursor: it came with 3 and the stored value is still
        // 0.
        expect(await store.cursor()).toBe(0);
        const row = await store.storedAttachment(id);
        // The display name is trimmed, while the path is built from the record's id, so names
        // chosen by users never decide where a file lies.
        expect(row).toMatchObject({ kind: 'document', displayName: 'Zpráva.pdf', relativePath: `${id}.pdf`, blobState: 'PENDING_DOWNLOAD', createdAt: Date.UTC(2026, 0, 2, 3, 4, 5) });
        await store.applyPage({ records: [remote(id, 'attachment', attachment('Jiná.pdf'), 2)], cursor: 4, hasMore: false });
        // A later revision leaves the file row as it was, even with another name, so the state of
        // a transfer is not reset.
        expect(await store.storedAttachment(id)).toEqual(row);
        await store.applyPage({ records: [remote(id, 'attachment', attachment(), 3, { deleted: true })], cursor: 5, hasMore: false });
        expect(await store.storedAttachment(id)).toBeNull();
        // Removing the row releases its path, so that the caller can take it and clear the file
        // away.
        expect(await store.takeReleasedAttachmentFiles()).toEqual([`${id}.pdf`]);
      });

      it('applies a page in order: a record twice takes its later version; a file row finds a pet that comes later', async () => {
        const pet3 = '33333333-3333-4333-8333-333333333333';
        const file = attachment();
        file.set('pet_id', pet3);
        const entry = uuid(42);
        // The attachment and the care entry come before the pet they name. That works because the
        // pet is needed by the end of the page, not at the moment each record is read.
        await store.applyPage({
          records: [
            remote(uuid(43), 'attachment', file, 1),
            remote(entry, 'care', care('2026-03-05T08:00:00Z', pet3), 1),
            remote(pet3, 'pet', pet('Bety'), 1),
            remote(entry, 'care', care('2026-03-06T08:00:00Z', pet3), 2),
            remote(entry, 'care', care('2026-03-04T08:00:00Z', pet3), 2),
          ],
          cursor: 7,
          hasMore: false,
        });
        // Revision 2 of 6 March replaces revision 1. The last record also has revision 2, which is
        // not newer, so its 4 March is ignored.
        expect(await store.record(entry)).toMatchObject({ serverRevision: 2, occurredAt: Date.UTC(2026, 2, 6, 8) });
        expect((await store.storedAttachment(uuid(43)))?.petId).toBe(pet3);
      });

      it('fails a remote attachment of an unknown pet as a whole', async () => {
        const payload = attachment();
        payload.set('pet_id', PET2);
        // Unlike in the case above, the pet is neither stored nor anywhere in the page. The file
        // row cannot be made, so the record and the cursor are given up with it.
        await expect(store.applyPage({ records: [remote(uuid(41), 'attachment', payload, 1)], cursor: 1, hasMore: false })).rejects.toThrow();
        expect(await store.record(uuid(41))).toBeNull();
        expect(await store.cursor()).toBe(0);
      });
    });
  },
};
