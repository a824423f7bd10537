// Every page the server hands out must be one a device accepts. Randomised
// household histories (pets edited after their care and attachments, ids
// chosen to sort attachments before their pets, more than a page of records,
// deletions) are pulled from the start of the change feed and read as a
// snapshot, each into a fresh device's real record store; both devices must
// end with exactly the server's records.

import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonObject, parseJsonObject, type JsonObject, type JsonValue } from '../src/core/json.ts';
import { AppDatabase } from '../src/infrastructure/database/app-database.ts';
import { LocalStore } from '../src/infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../src/infrastructure/database/node.ts';
import type { RemoteRecord } from '../src/infrastructure/sync/messages.ts';
import { startTestBackend, type BackendKind, type TestBackend } from './test-support/test-backend.ts';
import { attachmentPayload, carePayload, generator, operation, petPayload, push, rawRpc, registeredMember, type Member } from './test-support/sync-fixtures.ts';

/** A version-4 UUID whose first hex digit is given, to steer the id order. */
function idStartingWith(digit: string): string {
  // Expects a single hex digit. Only the first character is replaced, so the version and variant
  // digits further on stay valid.
  return digit + randomUUID().slice(1);
}

/** Pushes a random history; yields the number of operations. */
async function pushHistory(m: Member, random: () => number): Promise<number> {
  // Needs a non-empty list and a random value below 1; the index then runs from 0 to length - 1.
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
  // Two to four pets with ids starting with e or f, so that they sort after nearly all attachments
  // in a snapshot ordered by id. The revision is counted locally, which works because this member
  // is the only one pushing.
  const pets = Array.from({ length: 2 + Math.floor(random() * 3) }, () => ({ id: idStartingWith(pick(['e', 'f'])), revision: 0 }));
  const attachments: { id: string; pet: string; payload: Record<string, unknown> }[] = [];
  let operations = 0;
  for (const pet of pets) {
    await push(m, operation('pet', pet.id, petPayload('Start')));
    pet.revision = 1;
    operations++;
  }
  // Between 230 and 289 operations, the pets' creation included. The seed fixes the choices made,
  // while the rest of each id comes from randomUUID and differs from run to run.
  const target = 230 + Math.floor(random() * 60);
  while (operations < target) {
    const pet = pick(pets);
    const roll = random();
    // Shares of the roll: 45% new care, 30% new attachment, 5% deletion and 20% pet edit. A
    // deletion rolled while no attachment exists becomes a pet edit.
    if (roll < 0.45) {
      await push(m, operation('care', randomUUID(), carePayload(pet.id, `n${operations}`)));
    } else if (roll < 0.75) {
      // Three of the four choices are low digits and the fourth is random, so most attachments
      // come before their pet while a few may land anywhere.
      const id = idStartingWith(pick(['0', '1', '2', randomUUID()[0]!]));
      const payload = attachmentPayload(pet.id);
      await push(m, operation('attachment', id, payload));
      attachments.push({ id, pet: pet.id, payload });
    } else if (roll < 0.8 && attachments.length) {
      // Taken out of the list so that it cannot be deleted twice. Attachments are never edited
      // here, so the base revision is still 1, and the deletion sends the original payload again.
      const gone = attachments.splice(Math.floor(random() * attachments.length), 1)[0]!;
      await push(m, operation('attachment', gone.id, gone.payload, 1, true));
    } else {
      // Editing a pet moves it to the end of the feed, after its attachments.
      await push(m, operation('pet', pet.id, petPayload(`Edit ${operations}`), pet.revision));
      pet.revision++;
    }
    operations++;
  }
  // Every pet changes last, so each of its attachments lies pages before it.
  for (const pet of pets) await push(m, operation('pet', pet.id, petPayload('Last'), pet.revision));
  // The closing edits are not counted in the loop, so one per pet is added.
  return operations + pets.length;
}

/** A record of an answer as the device reads it. */
function remoteRecord(value: JsonValue): RemoteRecord {
  // The casts check nothing at run time; it is the device's store, which receives the result, that
  // has to accept or refuse the record. An absent modified_by is read as null.
  const o = value as JsonObject;
  return {
    id: o.get('id') as string,
    kind: o.get('kind') as string,
    payload: o.get('payload') as JsonObject,
    revision: Number(o.get('revision')),
    deleted: o.get('deleted') as boolean,
    modifiedBy: (o.get('modified_by') as string | null) ?? null,
  };
}

/**
 * The arguments are passed as JSON text and the answer is read with the app's own parser rather
 * than JSON.parse, so the page takes the same form as on a device.
 */
async function call(t: TestBackend, m: Member, name: string, args: string): Promise<JsonObject> {
  const answer = await rawRpc(t, m.client, name, args);
  expect(answer.status).toBe(200);
  const page = parseJsonObject(answer.text);
  expect(isJsonObject(page.get('records') as JsonValue) || Array.isArray(page.get('records'))).toBe(true);
  return page;
}

describe.each(['pglite', 'postgres'] as BackendKind[])('pages a device must accept on %s', (kind) => {
  let t: TestBackend;
  let folder: string;
  beforeAll(async () => {
    t = await startTestBackend(kind);
    // One parent folder for all the devices of this run, so the teardown can remove their
    // databases in a single step.
    folder = await mkdtemp(join(tmpdir(), 'velnor-devices-'));
  }, 60_000);
  afterAll(async () => {
    await t?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  // A new directory each time: the store starts empty, and whatever it holds afterwards came from
  // the pages applied to it.
  const freshDevice = async () => {
    const db = await AppDatabase.open(nodeSqlConnectionFactory({ directory: await mkdtemp(join(folder, 'device-')) }));
    return { db, store: await LocalStore.open(db) };
  };

  // One line per record with id, kind, revision and deletion mark; payloads are not compared.
  // Lowercase UUIDs sort alike in the database and in JavaScript, so this list lines up with the
  // sorted one from deviceState.
  const serverState = async (household: string) =>
    (
      await t.admin((sql) =>
        sql.query<{ id: string; revision: number; deleted: boolean; kind: string }>(
          'select id::text as id, revision::int as revision, deleted, kind from private.sync_records where household_id = $1 order by id',
          [household],
        ),
      )
    ).rows.map((r) => `${r.id} ${r.kind} ${r.revision}${r.deleted ? ' deleted' : ''}`);

  // Counts the device's attachment rows, which must follow the records: a deleted attachment may
  // leave none behind.
  const fileRows = async (db: AppDatabase) => Number((await db.all('SELECT count(*) AS n FROM stored_attachments'))[0]!.n);

  const deviceState = async (store: LocalStore) =>
    (await store.records()).map((r) => `${r.id} ${r.kind} ${r.serverRevision}${r.deleted ? ' deleted' : ''}`).sort();

  it.each([1, 2, 3, 20261221])('history of seed %i: pulled and snapshotted into fresh devices', async (seed) => {
    const m = await registeredMember(t);
    const operations = await pushHistory(m, generator(seed));
    const expected = await serverState(m.household);
    // Works on the text lines of serverState: the spaces around the kind keep it from matching
    // elsewhere, and deleted records are recognised by their ending.
    const liveAttachments = expected.filter((r) => r.includes(' attachment ') && !r.endsWith('deleted')).length;

    const puller = await freshDevice();
    let cursor = 0;
    let pullPages = 0;
    // Starts at cursor 0 and hands each page's cursor to the next call until has_more is false.
    for (let more = true; more; pullPages++) {
      const page = await call(t, m, 'sync_pull', `{"target_household":"${m.household}","after_cursor":${cursor}}`);
      cursor = Number(page.get('cursor'));
      more = page.get('has_more') as boolean;
      // Each page is applied before the next is requested, so an attachment has to be accepted
      // even though its pet's latest revision, pushed last, is still pages away.
      await puller.store.applyPage({ records: (page.get('records') as JsonValue[]).map(remoteRecord), cursor, hasMore: more });
    }
    expect(await deviceState(puller.store)).toEqual(expected);
    expect(await fileRows(puller.db)).toBe(liveAttachments);

    // A second empty device, because one that had already pulled would hide records missing from
    // the snapshot.
    const reader = await freshDevice();
    let after: string | null = null;
    let snapshotPages = 0;
    // The first page is asked for with a null after_id, and a null next_after_id ends the reading,
    // so the check has to come after the body.
    do {
      const page = await call(t, m, 'sync_snapshot', `{"target_household":"${m.household}","after_id":${after === null ? 'null' : `"${after}"`},"max_rows":100}`);
      const records = page.get('records') as JsonValue[];
      const next = (page.get('next_after_id') as string | null | undefined) ?? null;
      // The limits the app checks on every snapshot page.
      expect(records.length).toBeLessThanOrEqual(100);
      // Ids have to move forward from page to page, or the reading could go round in circles. The
      // first page has nothing to compare with, and letter case is ignored.
      if (next !== null && after !== null) expect(next.toLowerCase() > after.toLowerCase()).toBe(true);
      await reader.store.applySnapshotPage({ records: records.map(remoteRecord), cursor: Number(page.get('cursor')), nextAfterId: next });
      after = next;
      snapshotPages++;
    } while (after !== null);
    expect(await deviceState(reader.store)).toEqual(expected);
    expect(await fileRows(reader.db)).toBe(liveAttachments);
    console.log(`seed ${seed}: ${operations} operations, ${expected.length} records, ${pullPages} pull pages, ${snapshotPages} snapshot pages`);
    await puller.db.close();
    await reader.db.close();
  });

  it('bounds pull and snapshot pages by bytes as well as by count', async () => {
    const m = await registeredMember(t);
    // Twelve records of 900 KiB come to about 10.5 MiB. Under the 5 MiB bound below, a page holds
    // at most five of them (about 4.4 MiB; six would be about 5.3), so at least three pages are
    // needed.
    const big = 'x'.repeat(900 * 1024);
    for (let i = 0; i < 12; i++) await push(m, operation('pet', randomUUID(), { ...petPayload(`Big ${i}`), notes: big }));
    const bound = 4 * 1024 * 1024 + 1024 * 1024;
    const device = await freshDevice();
    const sizes: number[] = [];
    let cursor = 0;
    for (let more = true; more; ) {
      const answer = await rawRpc(t, m.client, 'sync_pull', `{"target_household":"${m.household}","after_cursor":${cursor}}`);
      // Length counts characters, which is close to bytes here because the large notes are plain
      // ASCII.
      sizes.push(answer.text.length);
      const page = parseJsonObject(answer.text);
      cursor = Number(page.get('cursor'));
      more = page.get('has_more') as boolean;
      await device.store.applyPage({ records: (page.get('records') as JsonValue[]).map(remoteRecord), cursor, hasMore: more });
    }
    expect(sizes.every((n) => n <= bound)).toBe(true);
    // More than one page for so few records shows that size, not count, ended the first.
    expect(sizes.length).toBeGreaterThan(1);
    expect(await deviceState(device.store)).toEqual(await serverState(m.household));

    // The limit of 100 rows is far above the 12 records, so only the byte bound can cut this page
    // short; a next_after_id that is a string proves that it did.
    const snapshot = await rawRpc(t, m.client, 'sync_snapshot', `{"target_household":"${m.household}","after_id":null,"max_rows":100}`);
    expect(snapshot.text.length).toBeLessThanOrEqual(bound);
    expect(JSON.parse(snapshot.text).next_after_id).toEqual(expect.any(String));
    console.log(`12 records of 900 KiB: pull pages of ${sizes.map((n) => (n / 2 ** 20).toFixed(1)).join(', ')} MiB`);
    await device.db.close();
  });
});
