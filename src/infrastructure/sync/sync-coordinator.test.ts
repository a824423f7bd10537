/*
 * Runs the sync coordinator with a real local store and files against an in-memory server, and
 * checks what was sent, in which order, and what is left queued. Each test queues local changes or
 * puts records on the server, calls `sync` once or several times, and then compares the server's
 * call counts with the store's state. Those counts add up over a test's runs, while device, server
 * and coordinator are made anew for each test. Faults are injected by replacing a server method or
 * through its `before` and `refuse` hooks. Run boundaries matter throughout, because a run may
 * leave pushes, downloads or a batch's answer to the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonObject } from '../../core/json.ts';
import { SyncTransportException } from './guarded-rpc.ts';
import { closedMessage, noProgressMessage, SyncCoordinator } from './sync-coordinator.ts';
import { carePayload, openTestDevice, petPayload, type TestDevice } from './test-support/device.ts';
import { MemoryServer } from './test-support/memory-server.ts';

let device: TestDevice;
let server: MemoryServer;
let coordinator: SyncCoordinator;

beforeEach(async () => {
  device = await openTestDevice();
  server = new MemoryServer(device.fs);
  // The one server object fills both remote roles, records and files, so `server.calls` shows
  // pushes and uploads in a single order.
  coordinator = new SyncCoordinator(device.store, server, server, device.files);
});
afterEach(() => device.dispose());

/**
 * Counts the outbox rows in the database itself, so operations held back by a conflict are
 * included.
 */
const pending = async () => Number((await device.db.get('SELECT count(*) AS n FROM pending_operations'))!.n);
/**
 * Turns the outcome into a string: the code of a transport exception, the message of another
 * error, or 'ok' when nothing failed, so a run that wrongly succeeds fails the comparison.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: unknown) => (e instanceof SyncTransportException ? e.code : (e as Error).message));
/**
 * Fixed ids in UUID form whose text order follows the number: `uuid(10)` ends in 00a and
 * `uuid(150)` in 096.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

describe('one run', () => {
  it('pushes at most 100 operations and then skips the pull', async () => {
    const pet = await device.addPet();
    await device.store.atomic(async (tx) => {
      // The pet and 149 care entries make 150 operations, one and a half times the bound of a run.
      for (let i = 1; i < 150; i++) await tx.save(uuid(i), 'care', carePayload(pet, `n${i}`));
    });
    await coordinator.sync();
    expect([server.count('push'), server.count('pull'), await pending()]).toEqual([100, 0, 50]);
    await coordinator.sync();
    expect([server.count('push'), server.count('pull'), await pending()]).toEqual([150, 3, 0]); // 150 changes in pages of 50
  });

  it('steps over a conflicted operation and still pulls', async () => {
    const pet = await device.addPet();
    await coordinator.sync();
    // The first run left the pet in step with the server; this change moves the server ahead, so
    // the edit below rests on an outdated revision.
    server.put(pet, 'pet', petPayload('Server'));
    await device.store.save(pet, 'pet', petPayload('Mine'));
    await coordinator.sync(); // the push meets the newer revision: a conflict
    const care = await device.addCare(pet);
    server.put(uuid(99), 'pet', petPayload('Other'));
    await coordinator.sync();
    expect((await device.store.pending(pet))?.conflict).not.toBeNull();
    expect(await device.store.pending(care)).toBeNull();
    expect((await device.store.record(uuid(99)))?.serverRevision).toBe(1);
  });

  it('pulls page after page from the stored cursor', async () => {
    // Twenty changes in pages of seven move the cursor to 7, 14 and 20, which makes three pulls.
    server.pageSize = 7;
    for (let i = 1; i <= 20; i++) server.put(uuid(i), 'pet', petPayload(`P${i}`));
    await coordinator.sync();
    expect([server.count('pull'), await device.store.cursor(), (await device.store.records()).length]).toEqual([3, 20, 20]);
  });

  it('fails when the server says more follows but does not move the cursor', async () => {
    // The stored cursor is 0 and the answer repeats it while promising more; a coordinator that
    // trusted `hasMore` alone would ask for the same page without end.
    server.pull = async () => ({ records: [], cursor: 0, hasMore: true });
    expect(await failureOf(coordinator.sync())).toBe(noProgressMessage);
  });

  it('reloads from a snapshot when the cursor has expired, then pulls on from the snapshot cursor', async () => {
    for (let i = 1; i <= 230; i++) server.put(uuid(i), 'pet', petPayload(`P${i}`));
    const afters: number[] = [];
    // The original method is bound before it is replaced, so later calls still reach the server's
    // own paging.
    const pull = server.pull.bind(server);
    server.pull = async (h, after) => {
      afters.push(after);
      if (afters.length === 1) throw new SyncTransportException('CURSOR_EXPIRED', false);
      return pull(h, after);
    };
    await coordinator.sync();
    // The first pull asks from 0 and is refused. The three snapshot calls bring all 230 records,
    // and the next pull asks from 230, so no change is fetched twice.
    expect([server.count('snapshot'), afters, (await device.store.records()).length]).toEqual([3, [0, 230], 230]);
  });

  it('uploads an attachment file before its record and downloads those of other devices', async () => {
    const pet = await device.addPet();
    const photo = await device.addPhoto(pet, 1);
    await coordinator.sync();
    // The pet needs no file and goes first; then the photo's file precedes its record, so no other
    // device can see a record whose file is not there yet.
    expect(server.calls.slice(0, 3)).toEqual(['push', 'upload', 'push']);
    expect((await device.store.storedAttachment(photo))?.blobState).toBe('SYNCED');

    // This device starts without the photo and can get it only by pulling the record and
    // downloading the file.
    const other = await openTestDevice();
    try {
      const theirs = new SyncCoordinator(other.store, server, server, other.files);
      await theirs.sync();
      const row = (await other.store.storedAttachment(photo))!;
      expect(row.blobState).toBe('SYNCED');
      // Checks the file on disk against the size and digest in the record, since the SYNCED state
      // alone would not prove its content.
      expect(await other.files.verify(row.relativePath, row.byteSize, row.sha256)).toBe(true);
    } finally {
      await other.dispose();
    }
  });

  it('downloads a run\'s worth of files and says how many more wait, as long as any do', async () => {
    const pet = await device.addPet();
    for (let i = 1; i <= 12; i++) await device.addPhoto(pet, i);
    await coordinator.sync();
    const other = await openTestDevice();
    try {
      const theirs = new SyncCoordinator(other.store, server, server, other.files);
      // Ten of the twelve files come in the first run and the other two in the second. The total
      // of 12 downloads below shows that none was fetched twice.
      expect(await theirs.sync()).toEqual({ pushBoundReached: false, filesPending: 2 });
      expect(await theirs.sync()).toEqual({ pushBoundReached: false, filesPending: 0 });
      expect(server.count('download')).toBe(12);
    } finally {
      await other.dispose();
    }
  });

  it('refuses to push an attachment whose file is gone', async () => {
    const pet = await device.addPet();
    const photo = await device.addPhoto(pet);
    // Removes the file behind the store's back while the record is still queued for upload.
    await device.files.delete((await device.store.storedAttachment(photo))!.relativePath);
    expect(await failureOf(coordinator.sync())).toBe('ATTACHMENT_FILE_MISSING');
    expect(server.records.has(photo)).toBe(false);
  });
});

describe('batched push', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so it switches batching on for the server just created
    // for this test.
    server.batches = true;
  });

  it('pushes 100 per call in outbox order, reports the bound, and on the next run the rest and the pull', async () => {
    const pet = await device.addPet();
    await device.store.atomic(async (tx) => {
      for (let i = 1; i < 150; i++) await tx.save(uuid(i), 'care', carePayload(pet, `n${i}`));
    });
    // The bound counts acknowledged operations, 100 here. The run skips the pull and so reports no
    // `filesPending`.
    expect(await coordinator.sync()).toEqual({ pushBoundReached: true });
    // Once the server has answered the first batch, the next goes out ahead; its answer waits for the next run.
    expect([server.batchSizes, server.count('pull'), await pending()]).toEqual([[100, 50], 0, 50]);
    expect(await coordinator.sync()).toEqual({ pushBoundReached: false, filesPending: 0 });
    // The sizes have not changed: the second run only took the answer for the 50 already sent. No
    // single push was made, so there was no fallback.
    expect([server.batchSizes, server.count('push'), await pending()]).toEqual([[100, 50], 0, 0]);
    expect(server.changes.slice(0, 3)).toEqual([pet, uuid(1), uuid(2)]);
    expect((await device.store.record(uuid(149)))?.serverRevision).toBe(1);
  });

  it('uploads the files of a batch before the call, and a failed upload cuts the batch before its attachment', async () => {
    const pet = await device.addPet();
    const photo = await device.addPhoto(pet, 1);
    const care = await device.addCare(pet);
    const lost = await device.addPhoto(pet, 2);
    const after = await device.addCare(pet);
    // The outbox now holds pet, photo, care, lost photo, care, and only the fourth entry has no
    // file to upload.
    await device.files.delete((await device.store.storedAttachment(lost))!.relativePath);
    expect(await failureOf(coordinator.sync())).toBe('ATTACHMENT_FILE_MISSING');
    // The first call holds only what precedes the first new file; the server's answer shows it takes batches.
    expect(server.calls).toEqual(['pushBatch', 'upload', 'pushBatch']);
    // The pet goes alone, then the photo with the care entry after it. The lost photo ends the
    // batch, and the entry behind it stays queued too, so the outbox order holds.
    expect(server.batchSizes).toEqual([1, 2]);
    expect([...server.records.keys()]).toEqual([pet, photo, care]);
    expect((await device.store.storedAttachment(photo))?.blobState).toBe('SYNCED');
    expect((await device.store.nextOperations(10)).map((o) => o.entityId)).toEqual([lost, after]);
  });

  it('acknowledges the answers before a refusal and ends the run with its code; a replayed batch is answered alike', async () => {
    const pet = await device.addPet();
    const [a, b, c] = [await device.addCare(pet), await device.addCare(pet), await device.addCare(pet)];
    server.refuse = (op) => (op.entityId === b ? 'INVALID_CARE' : undefined);
    expect(await failureOf(coordinator.sync())).toBe('INVALID_CARE');
    // The pet and `a` were answered before the refusal and leave the outbox. `c` was not refused
    // itself but stays behind `b`.
    expect([await device.store.pending(a), (await device.store.nextOperations(10)).map((o) => o.entityId)]).toEqual([null, [b, c]]);
    server.refuse = () => undefined;
    // The answer to the next batch is lost after the server applied it; the next run sends the batch again.
    const pushBatch = server.pushBatch.bind(server);
    let lose = true;
    server.pushBatch = async (h, ops) => {
      const answers = await pushBatch(h, ops);
      // The comma expression clears the flag before throwing, so only one answer is lost. The
      // server has already applied the batch by then.
      if (lose) throw ((lose = false), new SyncTransportException('NETWORK', true));
      return answers;
    };
    expect(await failureOf(coordinator.sync())).toBe('NETWORK');
    expect(await pending()).toBe(2);
    await coordinator.sync();
    // Leaving out the first call, `b` and `c` were sent twice as a batch of two, yet both stand at
    // revision 1: the repeat was answered without being applied again.
    expect([await pending(), server.batchSizes.slice(1), [b, c].map((id) => server.records.get(id)?.revision)]).toEqual([0, [2, 2], [1, 1]]);
    expect((await device.store.record(c))?.serverRevision).toBe(1);
  });

  it('keeps a batch within the bytes the server takes; a larger operation goes alone', async () => {
    // The letter takes two bytes in UTF-8, so 200,000 of them weigh 400 kB. Counting characters
    // instead of bytes would make the batches too large.
    const big = (name: string, n: number) => jsonObject({ name, species: 'DOG', portrait_notes: 'ž'.repeat(n) });
    await device.store.atomic(async (tx) => {
      for (let i = 1; i <= 3; i++) await tx.save(uuid(i), 'pet', big(`P${i}`, 200_000)); // 400 kB of UTF-8 each
      await tx.save(uuid(4), 'pet', big('P4', 500_000));
      await tx.save(uuid(5), 'pet', petPayload('P5'));
    });
    await coordinator.sync();
    // Two pets of 400 kB share a call, and a third would bring it to 1.2 MB. The 1 MB pet goes
    // alone, and the small one after it is not added to its call.
    expect([server.batchSizes, await pending()]).toEqual([[2, 1, 1, 1], 0]);
  });

  describe('sent ahead', () => {
    // Queues `n` operations, the pet first because the care entries refer to it, and returns their
    // ids in outbox order. `ids[150]` is therefore `uuid(150)`.
    const queue = async (n: number) => {
      const pet = await device.addPet();
      const ids = Array.from({ length: n - 1 }, (_, i) => uuid(i + 1));
      await device.store.atomic(async (tx) => {
        for (const [i, id] of ids.entries()) await tx.save(id, 'care', carePayload(pet, `n${i}`));
      });
      return [pet, ...ids];
    };
    /** Every record on the server once, at revision 1, in outbox order. */
    const appliedInOrder = (ids: string[]) => [server.changes, ids.map((id) => server.records.get(id)?.revision ?? 0)];

    it('sends the next batch before the answer to the one before it, and the next run takes its answer', async () => {
      const ids = await queue(300);
      const orders: (string | null)[] = [];
      const pushBatch = server.pushBatch.bind(server);
      // Notes which batch each call says it follows, or null, and then passes the call on
      // unchanged.
      server.pushBatch = (h, ops, order) => (orders.push(order?.afterBatch ?? null), pushBatch(h, ops, order));
      for (let run = 0; run < 4; run++) await coordinator.sync();
      // The first batch waits for the server's first answer; from then on each names the one it follows.
      expect([orders.map((o) => o !== null), server.batchSizes, server.outOfOrder, await pending()]).toEqual([[false, true, true], [100, 100, 100], 0, 0]);
      // Comparing the whole change list also catches a record applied twice, as it would appear
      // there a second time.
      expect(appliedInOrder(ids)).toEqual([ids, ids.map(() => 1)]);
    });

    it('pushes again a batch that reached the server before the one it follows', async () => {
      const ids = await queue(300);
      const pushBatch = server.pushBatch.bind(server);
      let release!: () => void;
      // Held open until the third batch has been dealt with, which forces the overtaking without
      // relying on timing.
      const held = new Promise<void>((r) => (release = r));
      let following = 0;
      server.pushBatch = async (h, ops, order) => {
        // Counts only calls that name a predecessor: 1 is the second batch and 2 the third.
        const nth = order?.afterBatch != null ? ++following : 0;
        if (nth === 1) await held; // the second batch is overtaken by the third
        try {
          return await pushBatch(h, ops, order);
        } finally {
          if (nth === 2) release();
        }
      };
      for (let run = 0; run < 3; run++) await coordinator.sync();
      // The server met one batch out of order and applied nothing of it then; the later push
      // brought it in, so each record still stands once and in order.
      expect([server.outOfOrder, await pending()]).toEqual([1, 0]);
      expect(appliedInOrder(ids)).toEqual([ids, ids.map(() => 1)]);
    });

    it('moves the cursor over its own changes as it acknowledges them, never over another device\'s change between them', async () => {
      const ids = await queue(300);
      const other = uuid(900);
      const pushBatch = server.pushBatch.bind(server);
      server.pushBatch = (h, ops, order) => {
        // One recorded batch means the second is about to be sent, so the other device's change
        // takes position 101, between the two.
        if (server.batchSizes.length === 1) server.put(other, 'pet', petPayload('Other')); // after our first batch, before the second
        return pushBatch(h, ops, order);
      };
      await coordinator.sync();
      // The first batch holds positions 1 to 100, so the cursor may move to 100 without a pull.
      // Moving it past 101 would lose the other device's pet.
      expect([await device.store.cursor(), server.count('pull')]).toEqual([100, 0]);
      for (let run = 0; run < 2; run++) await coordinator.sync();
      // The final cursor is the 300 own changes plus the one from the other device. Its record is
      // in the store, so the pull did fetch position 101.
      expect([(await device.store.record(other))?.serverRevision, await device.store.cursor(), server.changes.length, await pending()]).toEqual([1, 301, 301, 0]);
      // Only revisions are compared, because the change list now also holds the other device's
      // record.
      expect(appliedInOrder(ids)[1]).toEqual(ids.map(() => 1));
    });

    it('acknowledges nothing of a batch sent ahead once one of its entries waits for a decision, and pushes the rest again', async () => {
      const ids = await queue(300);
      for (let run = 0; run < 2; run++) await coordinator.sync(); // the second run sends the third batch ahead
      const waiting = ids[250]!;
      const server250 = { id: waiting, kind: 'care', payload: carePayload(ids[0]!, 'theirs'), revision: 7, deleted: false };
      // Creates the conflict locally while the third batch is already under way: the entry is
      // pending and a server version at revision 7 arrives. Passing the current cursor back leaves
      // the pull position as it was.
      await device.store.applyPage({ records: [server250], cursor: await device.store.cursor(), hasMore: false });
      await coordinator.sync();
      // The fourth call repeats the third batch without the waiting entry, hence 99, and that
      // entry is the only one still queued.
      expect([server.batchSizes, await pending()]).toEqual([[100, 100, 100, 99], 1]);
      // Still waiting, now with the server's version as the pull brought it.
      expect((await device.store.conflicts()).map((c) => [c.operation.entityId, c.server.revision])).toEqual([[waiting, 1]]);
    });

    it('applies nothing of the batch sent after one cut at a refusal', async () => {
      const ids = await queue(250);
      // The entry is the 51st of the second batch, so the server applies 50 of that batch before
      // it stops.
      server.refuse = (op) => (op.entityId === ids[150] ? 'INVALID_CARE' : undefined);
      await coordinator.sync(); // the second and third batches go out ahead of the first one's acknowledgement
      expect(await failureOf(coordinator.sync())).toBe('INVALID_CARE');
      // Applied are the first batch and 50 of the second, 150 in all, which leaves 100 queued. The
      // third batch is turned away as out of order, since the one it follows was not applied in
      // full.
      expect([server.outOfOrder, server.changes, await pending()]).toEqual([1, ids.slice(0, 150), 100]);
      server.refuse = () => undefined;
      for (let run = 0; run < 2; run++) await coordinator.sync();
      expect(appliedInOrder(ids)).toEqual([ids, ids.map(() => 1)]);
    });
  });

  it('falls back to one operation per call for good when the server has no batched push', async () => {
    server.batches = false;
    const pet = await device.addPet();
    await device.addCare(pet);
    await coordinator.sync();
    server.batches = true; // asked again, it would answer: it is not asked again
    await device.addCare(pet);
    await coordinator.sync();
    // Three single pushes: pet and first care entry in the first run, the second care entry in the
    // next, although the server would take a batch by then.
    expect([server.count('push'), server.count('pushBatch'), await pending()]).toEqual([3, 0, 0]);
  });
});

describe('downloads', () => {
  // A record whose digest is a made-up constant, so no object put on the server in these tests
  // matches it. The size of nine bytes lets a test supply an object of the right length.
  const photoPayload = (pet: string) => jsonObject({
    pet_id: pet, kind: 'PHOTO', display_name: 'x.jpg', mime_type: 'image/jpeg', byte_size: 9, sha256: 'a'.repeat(64), created_at: '2026-01-02T03:04:05.000Z',
  });

  it('gives up on an object after three refusals; a network failure ends the run and does not count', async () => {
    const pet = uuid(1);
    server.put(pet, 'pet', petPayload('Rex'));
    server.put(uuid(2), 'attachment', photoPayload(pet));
    let network = true;
    server.before = (call) => {
      if (call === 'download' && network) throw new SyncTransportException('NETWORK', true);
    };
    expect(await failureOf(coordinator.sync())).toBe('NETWORK');
    network = false;
    const waiting: (number | undefined)[] = [];
    for (let i = 0; i < 5; i++) waiting.push((await coordinator.sync()).filesPending); // the object is not on the server
    // One call ended by the network and three refused. The last two of the five runs no longer ask
    // for the object.
    expect(server.count('download')).toBe(1 + 3);
    // Refused, it still counts as coming until the third refusal; then no run is asked to follow at once.
    expect(waiting).toEqual([1, 1, 0, 0, 0]);
    // An empty directory shows that the failed downloads left no partial file behind.
    expect((await device.fs.list(device.files.directory)).map((e) => e.name)).toEqual([]);
  });

  it('counts a download whose bytes do not match the record, and deletes released files even when the run fails', async () => {
    const pet = uuid(1);
    server.put(pet, 'pet', petPayload('Rex'));
    server.put(uuid(2), 'attachment', photoPayload(pet));
    // The length equals the record's `byte_size`, so only the digest check can reject it.
    server.objects.set(uuid(2), new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9, 9, 9])); // nine bytes, another digest
    for (let i = 0; i < 4; i++) await coordinator.sync();
    expect(server.count('download')).toBe(3);

    // The server deletes a photo of this device and brings another whose download fails: the run fails, the released file goes.
    const mine = await device.addPhoto(pet, 5);
    // Pushes the photo, so that the server holds a record which can then be deleted from its side.
    await coordinator.sync();
    const record = server.records.get(mine)!;
    server.put(mine, 'attachment', record.payload, true);
    // Needs a new id: the object of `uuid(2)` has been given up by now, and without a download to
    // attempt the run would not fail.
    server.put(uuid(3), 'attachment', photoPayload(pet));
    server.before = (call) => {
      if (call === 'download') throw new SyncTransportException('NETWORK', true);
    };
    expect(await failureOf(coordinator.sync())).toBe('NETWORK');
    expect(await device.store.storedAttachment(mine)).toBeNull();
    // The pull had already removed the attachment's record. If the failed run skipped the file
    // cleanup, the photo's file would remain with nothing pointing to it.
    expect((await device.fs.list(device.files.directory)).map((e) => e.name)).toEqual([]);
  });

  it('leaves no file when the attachment was deleted while its file downloaded', async () => {
    const pet = uuid(1);
    server.put(pet, 'pet', petPayload('Rex'));
    // A second device uploads a genuine photo, so the download would succeed on its own and only
    // the deletion can keep the file away.
    const photo = await openTestDevice();
    try {
      const otherPet = await photo.addPet();
      const id = await photo.addPhoto(otherPet, 3);
      await new SyncCoordinator(photo.store, server, server, photo.files).sync();
      // The hook runs when the download is requested, after the record was pulled and before the
      // file is stored, which is the moment the deletion has to hit.
      server.before = async (call) => {
        if (call === 'download') {
          const record = (await device.store.record(id))!;
          const { parseJsonObject } = await import('../../core/json.ts');
          // Should the normal deletion be refused, the record is saved as deleted with its payload
          // unchanged, so the attachment is gone either way.
          await device.attachments.delete(id).catch(() => device.store.save(id, 'attachment', parseJsonObject(record.payload), true));
        }
      };
      await coordinator.sync();
      expect(await device.store.storedAttachment(id)).toBeNull();
      expect((await device.fs.list(device.files.directory)).map((e) => e.name)).toEqual([]);
    } finally {
      await photo.dispose();
    }
  });
});

describe('runs and stopping', () => {
  it('joins a run in progress and refuses to run once stopped', async () => {
    const a = coordinator.sync();
    const b = coordinator.sync();
    // Checks for the very same promise: a second caller gets the run in progress, and no two runs
    // work on the outbox at once.
    expect(a).toBe(b);
    await a;
    coordinator.stop();
    expect(await failureOf(coordinator.sync())).toBe(closedMessage);
  });

  it('ends quietly when stopped during a push, keeping the operation queued', async () => {
    await device.addPet();
    server.before = (call) => {
      // Stops the coordinator while its push is under way, so the answer arrives after the stop.
      if (call === 'push') coordinator.stop();
    };
    await coordinator.sync();
    // The run resolves without an error, but the answer is not acknowledged: the operation stays
    // queued and no pull follows.
    expect([await pending(), server.count('pull')]).toEqual([1, 0]);
  });

  it('applies nothing of the old household once the device has moved into another during the run', async () => {
    server.put(uuid(1), 'pet', petPayload('Cizí'));
    const pull = server.pull.bind(server);
    server.pull = async (household, after) => {
      const page = await pull(household, after);
      // The move happens after the page was fetched for the old household and before the
      // coordinator receives it.
      await device.store.moveToHousehold(uuid(500));
      return page;
    };
    await coordinator.sync();
    // Neither the record nor the page's cursor may be stored: the pet would turn up in the wrong
    // household, and a cursor above 0 would skip changes of the new one.
    expect([await device.store.record(uuid(1)), await device.store.cursor()]).toEqual([null, 0]);
  });
});
