// Record store figures, each against raw SQL on the same connection, file and
// pragmas: save, applyPage, carePage, the live re-run and write-to-delivery.
// Runs in Node (better-sqlite3) and in Chromium (the wasm worker).

import { jsonObject } from '../../src/core/json.ts';
import type { Stream } from '../../src/core/stream.ts';
import { AppDatabase } from '../../src/infrastructure/database/app-database.ts';
import type { SqlConnectionFactory, SqlStep } from '../../src/infrastructure/database/driver.ts';
import { LocalStore, type LocalRecordCursor } from '../../src/infrastructure/database/local-store.ts';
import { alternateRounds, sideBySide, throughputFigure, type BenchFigure } from '../lib.ts';

/**
 * The saves, pages and delivery sections hang their care records on this one pet, so its list
 * keeps growing through the run.
 */
const PET = '11111111-1111-4111-8111-111111111111';
/**
 * Gives each data set an id range of its own by prefix. Both numbers are zero-padded hex, so ids
 * of one prefix sort as text in the order of n: uuid(10, 31) ends in 00000000001f and begins with
 * 0000000a.
 */
const uuid = (prefix: number, n: number) => `${prefix.toString(16).padStart(8, '0')}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
/**
 * Builds the JSON by hand so the raw side skips object serialisation. Each i is one minute after
 * the start of 2020 UTC: i = 61 gives 2020-01-01T01:01:00.000Z.
 */
const careText = (i: number) => `{"pet_id":"${PET}","kind":"FEEDING","note":"granule","occurred_at":"${new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString()}"}`;

const insertRecord = 'INSERT INTO local_records (id, kind, payload, pet_id, record_type, occurred_at, completed_at, server_revision, generation, deleted) VALUES (?, ?, ?, ?, ?, ?, NULL, 0, 1, 0)';
/**
 * entity_id takes the record's id, which is what rawSelect later joins on; operation_id needs a
 * separate id.
 */
const insertOp = "INSERT INTO pending_operations (operation_id, entity_id, kind, payload, base_revision, generation, deleted) VALUES (?, ?, 'care', ?, 0, 1, 0)";

/** Milliseconds for `count` deliveries of a live query when each delivery triggers the next write (the first, on listening, starts the clock). */
function deliveryMs(stream: Stream<unknown>, write: (n: number) => Promise<unknown>, count: number): Promise<number> {
  // For count = 20 there are 21 deliveries and 20 writes. Delivery n starts write n, so the next
  // write waits for the previous one to become visible, and the promise settles only if every
  // write leads to a delivery.
  return new Promise((resolve) => {
    let n = 0;
    let start = 0;
    const sub = stream.listen(() => {
      n++;
      if (n === 1) start = performance.now();
      if (n === count + 1) {
        // sub is first read here, on the last delivery, so with a count of at least 1 a first
        // delivery made during listen itself does not touch it before it is assigned.
        sub.cancel();
        resolve(performance.now() - start);
        return;
      }
      void write(n);
    });
  });
}

/** Milliseconds for `count` calls of `fn`, one after another. */
async function loopMs(count: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  // Calls never overlap, so the total is the sum of single latencies. Here i starts at 0, while
  // deliveryMs numbers its writes from 1.
  for (let i = 0; i < count; i++) await fn(i);
  return performance.now() - start;
}

/**
 * Runs all sections in sequence on one database, so each later section sees the rows of the
 * earlier ones and moving a section changes what it measures. New sections need unused uuid
 * prefixes: 1 to 7 and 99 are partly taken, and the pages count upwards from 10.
 */
export async function runStoreBench(factory: SqlConnectionFactory, label: string, options: { saves?: number; history?: number } = {}): Promise<BenchFigure[]> {
  const saves = options.saves ?? 300;
  const history = options.history ?? 100_000;
  const db = await AppDatabase.open(factory, `bench-${Date.now()}.sqlite`);
  const store = await LocalStore.open(db);
  const figures: BenchFigure[] = [];
  // Raw writes: BEGIN IMMEDIATE, the statements and COMMIT as one batch, one round trip to the connection.
  const rawTransaction = (steps: SqlStep[]) =>
    db.transaction((tx) => tx.connection.batch([{ sql: 'BEGIN IMMEDIATE', mode: 'run' }, ...steps, { sql: 'COMMIT', mode: 'run' }]));
  // Writes the record and its queued operation in one transaction, with the same text as payload
  // in both.
  const rawSave = (id: string, op: string, i: number) => {
    const text = careText(i);
    return rawTransaction([
      { sql: insertRecord, params: [id, 'care', text, PET, 'FEEDING', 1_767_254_400], mode: 'run' },
      { sql: insertOp, params: [op, id, text], mode: 'run' },
    ]);
  };
  await store.save(PET, 'pet', jsonObject({ name: 'Rex', species: 'DOG' }));

  // save: one new care record per transaction.
  const save = await sideBySide(
    6,
    Math.ceil(saves / 6),
    (i) => store.save(uuid(1, i + 2), 'care', jsonObject({ pet_id: PET, kind: 'FEEDING', note: 'granule', occurred_at: '2026-01-01T08:00:00.000Z' })),
    (i) => rawSave(uuid(2, i + 2), uuid(4, i + 2), i),
  );
  figures.push(throughputFigure(`save (${label})`, save.ours, save.raw, 'saves/s', 0.5, 'raw: BEGIN, 2 INSERTs, COMMIT in one round trip'));

  // applyPage: 1,000 remote records in one page against one batched INSERT of the same rows.
  const page = (prefix: number) =>
    Array.from({ length: 1000 }, (_, i) => ({
      id: uuid(prefix, i), kind: 'care', revision: 1, deleted: false, modifiedBy: null,
      payload: jsonObject({ pet_id: PET, kind: 'FEEDING', note: 'granule', occurred_at: '2026-01-01T08:00:00.000Z' }),
    }));
  // Grows by one for each page, so no page hands the store a cursor it has already been given.
  let cursor = 0;
  // Shared by both sides and advanced on every call, so each page holds ids no other page has used
  // and the work stays inserts rather than updates.
  let prefix = 10;
  const pages = await sideBySide(
    8,
    4,
    () => store.applyPage({ records: page(prefix++), cursor: ++cursor, hasMore: false }),
    () => {
      // Taken once per call so that the ten INSERTs of 100 rows belong to one page. At four bound
      // values a row, each statement carries 400.
      const p = prefix++;
      const steps: SqlStep[] = [];
      for (let c = 0; c < 1000; c += 100) {
        const rows = Array.from({ length: 100 }, (_, i) => c + i);
        steps.push({
          sql: `INSERT INTO local_records (id, kind, payload, pet_id, record_type, occurred_at, server_revision, generation, deleted) VALUES ${rows.map(() => "(?, 'care', ?, ?, 'FEEDING', ?, 1, 1, 0)").join(', ')}`,
          params: rows.flatMap((i) => [uuid(p, i), careText(i), PET, 1_767_254_400]),
          mode: 'run',
        });
      }
      return rawTransaction(steps);
    },
  );
  figures.push(throughputFigure(`applyPage 1000 records (${label})`, pages.ours, pages.raw, 'pages/s', 0.3, '32 pages a side, interleaved'));

  // A pet with `history` care records.
  const big = '33333333-3333-4333-8333-333333333333';
  await store.save(big, 'pet', jsonObject({ name: 'Max', species: 'DOG' }));
  // The default history of 100,000 goes in as 20 transactions of 50 INSERTs each. These steps add
  // nothing to pending_operations, and the occurred_at column advances 60 seconds a row, in step
  // with the payload's date.
  for (let start = 0; start < history; start += 5000) {
    const steps: SqlStep[] = [];
    for (let c = start; c < Math.min(history, start + 5000); c += 100) {
      const rows = Array.from({ length: 100 }, (_, i) => c + i);
      steps.push({
        sql: `INSERT INTO local_records (id, kind, payload, pet_id, record_type, occurred_at, server_revision, generation, deleted) VALUES ${rows.map(() => "(?, 'care', ?, ?, 'FEEDING', ?, 1, 1, 0)").join(', ')}`,
        params: rows.flatMap((i) => [uuid(99, i), careText(i).replace(PET, big), big, 1_577_836_800 + i * 60]),
        mode: 'run',
      });
    }
    await db.transaction((tx) => tx.batch(steps));
  }
  // Ends at LIMIT so that callers append the row count. The LEFT JOIN keeps records with no queued
  // operation, and r.id breaks ties between equal times, which paging by (occurred_at, id) depends
  // on.
  const rawSelect =
    "SELECT r.id, r.kind, r.payload, r.pet_id, r.record_type, r.occurred_at, r.completed_at, r.server_revision, r.generation, r.deleted, r.modified_by, p.sequence AS pending_sequence FROM local_records r LEFT JOIN pending_operations p ON p.entity_id = r.id WHERE r.kind = 'care' AND r.deleted = 0 AND r.pet_id = ? AND r.record_type <> 'CALENDAR' ORDER BY r.occurred_at DESC, r.id DESC LIMIT ";
  // The same 20 pages, walked by carePage and by the same SELECT with the same bounds.
  const cursors: (LocalRecordCursor | null)[] = [null];
  // Each page yields the cursor of the next, so the walk has to be sequential. With the leading
  // null for the first page, 19 reads give 20 entries.
  for (let i = 0; i < 19; i++) cursors.push((await store.carePage(big, cursors[i]!)).nextCursor);
  const paged = await sideBySide(
    5,
    40,
    (i) => store.carePage(big, cursors[Math.max(i, 0) % 20]!),
    (i) => {
      // Math.max keeps a negative i from indexing outside the list. A null cursor selects without
      // a bound; otherwise the row comparison continues strictly after the cursor, whose
      // milliseconds are divided by 1000 to match the column's seconds.
      const c = cursors[Math.max(i, 0) % 20]!;
      return c
        ? db.all(rawSelect.replace(' ORDER BY', ' AND (r.occurred_at, r.id) < (?, ?) ORDER BY') + '101', [big, Math.trunc(c.occurredAt / 1000), c.id])
        : db.all(rawSelect + '101', [big]);
    },
  );
  const pageOurs = paged.ours;
  const pageRaw = paged.raw;
  figures.push(throughputFigure(`carePage, ${history} records (${label})`, pageOurs, pageRaw, 'pages/s', 0.67));

  // Re-run of the live history after a write elsewhere, against the same raw SELECT.
  const tick = "INSERT INTO workspace_values (key, value) VALUES ('tick', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value";
  const perRound = 20;
  const reruns = await alternateRounds(
    5,
    perRound,
    (r) => deliveryMs(store.watchCareForPet(big), (n) => db.run(tick, [String(r * perRound + n)], { table: 'local_records', kind: 'update' }), perRound),
    (r) =>
      loopMs(perRound, async (i) => {
        await db.run(tick, [String(r * perRound + i)]);
        await db.all(rawSelect + '100', [big]);
      }),
  );
  figures.push(throughputFigure(`watchCareForPet re-run, ${history} records (${label})`, reruns.ours, reruns.raw, 'deliveries/s', 0.67));

  // Write to live delivery: a save until the live list shows it, against a raw commit plus the raw query.
  const deliveries = await alternateRounds(
    5,
    perRound,
    (r) =>
      deliveryMs(
        store.watchCareForPet(PET),
        (n) => store.save(uuid(5, r * perRound + n), 'care', jsonObject({ pet_id: PET, kind: 'FEEDING', note: '', occurred_at: '2026-01-01T08:00:00.000Z' })),
        perRound,
      ),
    (r) =>
      loopMs(perRound, async (i) => {
        // Keeps ids distinct across rounds: round 0 uses 2 to 21 and round 1 uses 22 to 41.
        // Prefixes 6 and 7 separate record and operation ids from the live side's prefix 5.
        const n = r * perRound + i + 2;
        await rawSave(uuid(6, n), uuid(7, n), i);
        await db.all(rawSelect + '100', [PET]);
      }),
  );
  figures.push(throughputFigure(`write to live delivery (${label})`, deliveries.ours, deliveries.raw, 'deliveries/s', 0.5));

  await db.close();
  return figures;
}
