// A bounded, seeded mix of hostile requests (request lines that are no URL,
// deeply nested JSON, unauthenticated and oversized uploads, pulls of very
// large records, sign-up floods, unknown names) beside eight members who sync
// one household. Afterwards the server still answers, every member's changes
// were all accepted and each member reads exactly the server's records, and
// the process's memory stayed within a stated bound. Loopback only; counts
// are fixed, so the run is bounded in time.

import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { rawRequest, startRawUpload } from './test-support/raw-http.ts';
import { type BackendKind, useTestBackend } from './test-support/test-backend.ts';
import {
  addMember, attachmentPayload, carePayload, generator, operation, petPayload, push, rawRpc, registeredMember, type Member,
} from './test-support/sync-fixtures.ts';

/**
 * The owner counts as one of the eight, so the run has 8 × 25 = 200 member steps.
 */
const members = 8;
const opsPerMember = 25;
const seed = 12;
/** Growth of the process's resident memory (server and clients together) the run must stay under. */
const memoryBound = 256 * 2 ** 20;

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const tokenOf = async (client: SupabaseClient) => (await client.auth.getSession()).data.session!.access_token;

describe.each(['pglite', 'postgres'] as BackendKind[])('hostile traffic beside syncing members on %s', (kind) => {
  const t = useTestBackend(kind);

  it('keeps serving, loses nothing and stays within its memory bound', { timeout: 240_000 }, async () => {
    const owner = await registeredMember(t);
    const team: Member[] = [owner];
    for (let i = 1; i < members; i++) {
      const other = await t.signedIn();
      await addMember(t, owner.household, other.userId, 'CAREGIVER');
      team.push({ ...other, household: owner.household });
    }
    // A household of very large records for the hostile pulls.
    const hoarder = await registeredMember(t);
    // Six notes of 900 KiB give this household about 5.5 million characters of payload. They are
    // pushed before the baseline is read, so the growth measured later leaves out the memory this
    // setup took.
    for (let i = 0; i < 6; i++) await push(hoarder, operation('pet', randomUUID(), { ...petPayload(), notes: 'x'.repeat(900 * 1024) }));
    const hoarderToken = await tokenOf(hoarder.client);

    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // Resident memory is sampled every 20 ms because a reading at the end would miss a peak that
    // had already been given back.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const statuses = new Map<string, number>();
    // The key ends in a space and the status, as in "huge pull 200"; the last assertion relies on
    // that form to find a 500.
    const count = (what: string, status: string | number) => {
      const key = `${what} ${status}`;
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
    };
    const started = performance.now();

    // Starts every request without waiting for earlier ones, so the different kinds overlap, and
    // resolves once each has been answered or closed.
    const hostile = async () => {
      const jobs: Promise<void>[] = [];
      for (let i = 0; i < 40; i++) {
        // Ports from 99999 up lie beyond 65535, so the request target cannot be parsed as a URL.
        // The second word of the status line is the code; "closed" stands in when there is no such
        // word.
        jobs.push(rawRequest(t.url, `GET //x:${99999 + i} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`).then((s) => count('bad request line', s.split(' ')[1] ?? 'closed')));
      }
      const deep = '['.repeat(6000) + ']'.repeat(6000);
      for (let i = 0; i < 20; i++) {
        jobs.push(
          fetch(`${t.url}/rest/v1/rpc/ingest_analytics_events`, {
            method: 'POST', headers: { apikey: t.anonKey, 'content-type': 'application/json' }, body: `{"install":"${randomUUID()}","events":[{"parameters":${deep}}]}`,
          }).then(async (r) => count('deep JSON', (await r.arrayBuffer(), r.status))),
        );
      }
      const memberToken = await tokenOf(hoarder.client);
      const formStart = new TextEncoder().encode('--b0undary\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: image/png\r\n\r\n');
      for (let i = 0; i < 30; i++) {
        // Half of them as multipart forms, the way supabase-js sends a Blob.
        const upload =
          i % 2
            ? startRawUpload(t, t.anonKey, `${owner.household}/${randomUUID()}/${randomUUID()}`, 20_000_000, formStart, 'multipart/form-data; boundary=b0undary')
            : startRawUpload(t, t.anonKey, `${owner.household}/${randomUUID()}/${randomUUID()}`, 20_000_000, png);
        const chunk = new Uint8Array(1024 * 1024);
        let sent = 0;
        const feed = () => {
          // The next chunk is written only from the previous write's callback, so this test does
          // not itself queue 20 MB per socket and spoil the memory reading. Nineteen chunks make
          // 19,922,944 bytes, which with the short start stays below the declared 20,000,000: the
          // body never completes, and the answer has to come before its end.
          if (sent++ < 19 && !upload.socket.destroyed) upload.socket.write(chunk, feed);
        };
        feed();
        // Destroying the socket after the answer also stops feed, which checks for that before
        // each write.
        jobs.push(upload.status.then((s) => { count('anonymous 20 MB upload', s.split(' ')[1] ?? 'closed'); upload.socket.destroy(); }));
      }
      for (let i = 0; i < 10; i++) {
        // Nothing is fed after these twelve bytes although 30,000,000 are declared, so the server
        // has to answer without the whole body.
        const upload = startRawUpload(t, memberToken, `${hoarder.household}/${randomUUID()}/${randomUUID()}`, 30_000_000, png);
        jobs.push(upload.status.then((s) => { count('oversized member upload', s.split(' ')[1] ?? 'closed'); upload.socket.destroy(); }));
      }
      for (let i = 0; i < 20; i++) {
        jobs.push(
          fetch(`${t.url}/rest/v1/rpc/sync_pull`, {
            method: 'POST', headers: { apikey: t.anonKey, authorization: `Bearer ${hoarderToken}`, 'content-type': 'application/json' },
            body: `{"target_household":"${hoarder.household}","after_cursor":0}`,
          }).then(async (r) => count('huge pull', (await r.arrayBuffer(), r.status))),
        );
      }
      for (let i = 0; i < 100; i++) {
        jobs.push(fetch(`${t.url}/auth/v1/signup`, { method: 'POST', headers: { apikey: t.anonKey }, body: '{}' }).then(async (r) => count('sign-up flood', (await r.arrayBuffer(), r.status))));
      }
      for (let i = 0; i < 200; i++) {
        // Each name is different and over 4 KiB long, so anything the server kept per function
        // name would show up in the memory growth.
        jobs.push(fetch(`${t.url}/rest/v1/rpc/f${i}_${'y'.repeat(4096)}`, { method: 'POST', headers: { apikey: t.anonKey }, body: '{}' }).then(async (r) => count('unknown function', (await r.arrayBuffer(), r.status))));
      }
      await Promise.all(jobs);
    };

    const random = generator(seed);
    // All rolls are drawn before any step runs, member by member. Drawn inside sync, they would
    // depend on how the calls interleave, and the record count expected below could not be worked
    // out from the plans.
    const plans = team.map(() => Array.from({ length: opsPerMember }, () => random()));
    let slowestCall = 0;
    const sync = async (m: Member, plan: number[]) => {
      const pets: { id: string; revision: number }[] = [];
      let refused = 0;
      for (const roll of plan) {
        const callStarted = performance.now();
        try {
          // A member's first step makes a pet whatever its roll, since care entries and
          // attachments need a pet to refer to.
          if (!pets.length || roll < 0.2) {
            const id = randomUUID();
            await push(m, operation('pet', id, petPayload()));
            pets.push({ id, revision: 1 });
          } else if (roll < 0.6) {
            // The roll also chooses the pet, without a second draw: 0.375 gives 37, and with five
            // pets 37 % 5 picks index 2.
            await push(m, operation('care', randomUUID(), carePayload(pets[Math.floor(roll * 100) % pets.length]!.id)));
          } else if (roll < 0.8) {
            const pet = pets[Math.floor(roll * 100) % pets.length]!;
            const id = randomUUID();
            await push(m, operation('attachment', id, attachmentPayload(pet.id)));
            // The object is named by household, pet and attachment id, the same ids as in the
            // record pushed just before. The two calls form one step, so a failure of either
            // counts as one refusal.
            const up = await m.client.storage.from('pet-attachments').upload(`${m.household}/${pet.id}/${id}`, png, { contentType: 'image/png' });
            if (up.error) throw up.error;
          } else {
            const pull = await m.client.rpc('sync_pull', { target_household: m.household, after_cursor: 0 });
            if (pull.error) throw pull.error;
          }
        } catch {
          // A failed step is only counted and the plan goes on; the assertion on refusals then
          // shows which member had any.
          refused++;
        }
        slowestCall = Math.max(slowestCall, performance.now() - callStarted);
      }
      return refused;
    };

    // Member steps and hostile requests run at the same time; only the refusal counts, one per
    // member in team order, are kept.
    const [refusals] = await Promise.all([Promise.all(team.map((m, i) => sync(m, plans[i]!))), hostile()]);
    clearInterval(sampler);
    const seconds = (performance.now() - started) / 1000;

    expect((await fetch(t.url)).status).toBe(200);
    expect(refusals).toEqual(team.map(() => 0));
    const server = (
      await t.admin((sql) =>
        sql.query<{ id: string; revision: number }>(
          'select id::text as id, revision::int as revision from private.sync_records where household_id = $1 order by id',
          [owner.household],
        ),
      )
    ).rows.map((r) => `${r.id}@${r.revision}`);
    // Every step adds one record except a pull, which is a roll of 0.8 or more. A member's first
    // step is the exception, as it makes a pet regardless: a roll of 0.9 at index 25 adds a
    // record, at index 26 it does not.
    expect(server).toHaveLength(members * opsPerMember - plans.flat().filter((r, i) => r >= 0.8 && i % opsPerMember !== 0).length);
    for (const m of team) {
      const seen: string[] = [];
      let cursor = 0;
      // Pages are read from cursor 0 until has_more is false, each starting at the cursor the page
      // before returned.
      for (let more = true; more; ) {
        const page = JSON.parse((await rawRpc(t, m.client, 'sync_pull', `{"target_household":"${m.household}","after_cursor":${cursor}}`)).text);
        seen.push(...page.records.map((r: { id: string; revision: number }) => `${r.id}@${r.revision}`));
        cursor = page.cursor;
        more = page.has_more;
      }
      // The set drops a record seen twice at the same revision. Two revisions of one id would both
      // remain and fail the comparison.
      expect([...new Set(seen)].sort()).toEqual(server);
    }
    const growth = peak - baseline;
    console.log(
      `${kind}: ${members} members, ${server.length} records, ${seconds.toFixed(1)} s, resident memory +${(growth / 2 ** 20).toFixed(0)} MiB at most ` +
        `(bound ${memoryBound / 2 ** 20} MiB), slowest member step ${slowestCall.toFixed(0)} ms; answers: ${[...statuses].sort().map(([k, n]) => `${k}: ${n}`).join(', ')}`,
    );
    expect(growth).toBeLessThan(memoryBound);
    // A refusal with another status is accepted here, but no request of any kind may have been
    // answered with a 500.
    for (const [key] of statuses) expect(key).not.toMatch(/ 500$/);
  });
});
