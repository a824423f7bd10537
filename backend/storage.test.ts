// Attachment objects through supabase-js and raw HTTP: access is decided
// before an upload's body is read, bodies stream within their limits with a
// bounded number at once, the bytes must be what their type says, and stored
// files are readable by the server's account only.

import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uploadSlots } from './storage-api.ts';
import { startRawUpload, type RawUpload } from './test-support/raw-http.ts';
import { startTestBackend, type BackendKind, type TestBackend } from './test-support/test-backend.ts';
import { operation, petPayload, push, registeredMember, type Member } from './test-support/sync-fixtures.ts';

/**
 * Twelve bytes are no complete image, yet the uploads below expect them to pass as image/png, so
 * the type check can rely only on how a body begins.
 */
const png = () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/**
 * The assertion on the session means a client that is not signed in throws here; the anonymous
 * case has to pass t.anonKey instead.
 */
const tokenOf = async (client: SupabaseClient) => (await client.auth.getSession()).data.session!.access_token;

describe.each(['pglite', 'postgres'] as BackendKind[])('attachment objects on %s', (kind) => {
  let t: TestBackend;
  let owner: Member;
  let pet: string;
  // Reads owner and pet when called, so it works only after beforeAll. Each call ends in a new id,
  // so a test that needs the same object twice must keep the result.
  const name = () => `${owner.household}/${pet}/${randomUUID()}`;

  beforeAll(async () => {
    t = await startTestBackend(kind);
    owner = await registeredMember(t);
    pet = randomUUID();
    await push(owner, operation('pet', pet, petPayload()));
  }, 60_000);
  // t stays undefined when the backend fails to start; the optional call keeps teardown from
  // hiding that first error.
  afterAll(() => t?.stop());

  it('refuses an upload it may not take while its body is still on the wire', async () => {
    const stranger = await registeredMember(t);
    for (const token of [t.anonKey, await tokenOf(stranger.client)]) {
      // Announces 20,000,000 bytes but sends twelve. A server that waited for the whole body could
      // not answer, so a 403 here has to come from the token and the name alone.
      const upload = startRawUpload(t, token, name(), 20_000_000, png());
      expect(await upload.status).toMatch(/^HTTP\/1\.1 403 /);
      upload.socket.destroy();
    }
    // The name must be taken by a finished upload first; the same owner then gets 409 instead of
    // 403, again before the body has arrived.
    const taken = name();
    expect((await owner.client.storage.from('pet-attachments').upload(taken, png(), { contentType: 'image/png' })).error).toBeNull();
    const again = startRawUpload(t, await tokenOf(owner.client), taken, 20_000_000, png());
    expect(await again.status).toMatch(/^HTTP\/1\.1 409 /);
    again.socket.destroy();
  });

  it('reads a bounded number of upload bodies at once and lets a few more wait their turn', async () => {
    const token = await tokenOf(owner.client);
    const size = 64 * 1024;
    // Taken from the server's own settings, so the test follows when the number of running or
    // waiting uploads is changed.
    const bound = uploadSlots.running + uploadSlots.waiting;
    // Each upload sends 12 of its 65,536 bytes, so none can finish and give up its place before
    // the test lets it.
    const uploads = Array.from({ length: bound }, () => startRawUpload(t, token, name(), size, png()));
    const extra: RawUpload[] = [];
    try {
      // Once every upload holds a turn or waits for one, one more is refused at once.
      while (t.backend.stats().uploadsInProgress < bound) await new Promise((resolve) => setImmediate(resolve));
      // The loop above yields with setImmediate because the server shares this process and needs
      // the event loop to take in the connections.
      extra.push(startRawUpload(t, token, name(), size, png()));
      expect(await extra[0]!.status).toMatch(/^HTTP\/1\.1 503 /);
      // The missing 65,524 bytes complete every body. The running uploads then end and pass their
      // turns on, so the waiting ones must reach 200 as well.
      for (const u of uploads) u.socket.write(new Uint8Array(size - png().length));
      const statuses = await Promise.all(uploads.map((u) => u.status));
      expect(statuses.every((s) => /^HTTP\/1\.1 200 /.test(s))).toBe(true);
    } finally {
      // Runs after a failed expectation too; half-sent uploads would otherwise keep their
      // connections open and hold up stopping the backend.
      for (const u of [...uploads, ...extra]) u.socket.destroy();
    }
  });

  it('streams forms and chunked bodies within the limit, and leaves no file behind a refused or broken upload', async () => {
    const token = await tokenOf(owner.client);
    const dir = join(t.dataDir, 'storage');
    const partFiles = () => readdirSync(dir).filter((f) => f.endsWith('.part'));

    // A form with a field before the file and a part after it, sent in small pieces.
    const object = name();
    const boundary = 'xYz';
    // The cacheControl field comes before the file and has to survive until the object is stored:
    // its 120 is expected back as max-age=120. The metadata part checks that reading goes on
    // correctly after the file ends.
    const form = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n120\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: image/png\r\n\r\n`),
      Buffer.from(png()),
      Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="metadata"\r\n\r\n{}\r\n--${boundary}--\r\n`),
    ]);
    const upload = startRawUpload(t, token, object, form.length, new Uint8Array(0), `multipart/form-data; boundary=${boundary}`);
    // Seven-byte writes can split headers and boundaries at any point, so the parser cannot count
    // on a delimiter arriving whole. subarray stops at the end, so the last piece may be shorter.
    for (let i = 0; i < form.length; i += 7) upload.socket.write(form.subarray(i, i + 7));
    expect(await upload.status).toMatch(/^HTTP\/1\.1 200 /);
    upload.socket.destroy();
    const got = await owner.client.storage.from('pet-attachments').download(object);
    // Equal bytes show that neither the line break before the closing boundary nor part of a
    // header was stored with the file.
    expect(new Uint8Array(await got.data!.arrayBuffer())).toEqual(png());
    const res = await fetch(`${t.url}/storage/v1/object/pet-attachments/${object}`, { headers: { apikey: t.anonKey, authorization: `Bearer ${token}` } });
    expect(res.headers.get('cache-control')).toBe('max-age=120');

    // A chunked body that grows past the bucket's limit while it is read.
    const chunked = await fetch(`${t.url}/storage/v1/object/pet-attachments/${name()}`, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: new ReadableStream({
        start(controller) {
          controller.enqueue(png());
          // Twelve bytes plus 26 MiB make 27,262,988 bytes. A stream body carries no
          // Content-Length, so the excess can be noticed only while reading. Node's fetch requires
          // duplex 'half' for such a body.
          for (let i = 0; i < 26; i++) controller.enqueue(new Uint8Array(1024 * 1024));
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(chunked.status).toBe(413);

    // An upload whose caller goes away halfway.
    const broken = startRawUpload(t, token, name(), 64 * 1024, png());
    // Waiting for the write callback makes sure body bytes were handed to the system before the
    // connection is cut, at 1,036 of 65,536 bytes.
    await new Promise<void>((resolve) => broken.socket.write(new Uint8Array(1024), () => resolve()));
    broken.socket.destroy();
    await broken.status;
    expect((await owner.client.storage.from('pet-attachments').upload(name(), png(), { contentType: 'image/png' })).error).toBeNull();
    // The server may notice the lost connection later than the client closes it, so cleanup gets
    // up to 1,000 turns of the event loop before the check decides.
    for (let i = 0; partFiles().length && i < 1000; i++) await new Promise((r) => setImmediate(r));
    expect(partFiles()).toEqual([]);
  });

  it('refuses empty objects and bytes that are not the declared type', async () => {
    const bucket = owner.client.storage.from('pet-attachments');
    expect((await bucket.upload(name(), new Uint8Array(0), { contentType: 'image/png' })).error).toMatchObject({ status: 400 });
    const html = new TextEncoder().encode('<!doctype html><script>alert(1)</script>');
    for (const type of ['image/png', 'image/jpeg', 'image/heic', 'application/pdf']) {
      expect((await bucket.upload(name(), html, { contentType: type })).error).toMatchObject({ status: 415 });
    }
    // A Blob travels as a multipart form, while the byte arrays above travel as plain bodies; both
    // ways must reach the same type check.
    const asForm = new Blob([html], { type: 'image/png' });
    expect((await bucket.upload(name(), asForm)).error).toMatchObject({ status: 415 });
    // The accepted counterpart to the refusals: the ftyp marker with the heic brand is enough,
    // though the array holds just 16 bytes.
    const heic = new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0]);
    expect((await bucket.upload(name(), new Blob([heic], { type: 'image/heic' }))).error).toBeNull();
  });

  it('serves objects with nosniff and keeps their files readable by the server only', async () => {
    const object = name();
    const bucket = owner.client.storage.from('pet-attachments');
    expect((await bucket.upload(object, new Blob([png()], { type: 'image/png' }))).error).toBeNull();
    const token = await tokenOf(owner.client);
    const res = await fetch(`${t.url}/storage/v1/object/pet-attachments/${object}`, { headers: { apikey: t.anonKey, authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png());

    const dir = join(t.dataDir, 'storage');
    // The mask removes the file type bits that stat also returns, leaving the permissions; 0o700
    // gives access to the owner alone.
    expect(statSync(t.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const files = readdirSync(dir);
    // With no files at all the next check would pass without having looked at anything.
    expect(files.length).toBeGreaterThan(0);
    // 0o077 keeps the bits for group and others: a file with 0o600 gives 0, one with 0o644 gives
    // 0o044 and would be listed.
    expect(files.filter((f) => (statSync(join(dir, f)).mode & 0o077) !== 0)).toEqual([]);
  });

  it('answers an update of an object as the overwrite refusal and keeps its bytes', async () => {
    const object = name();
    const bucket = owner.client.storage.from('pet-attachments');
    expect((await bucket.upload(object, png(), { contentType: 'image/png' })).error).toBeNull();
    // Differs from the stored object in both type and bytes, so even a partial overwrite would
    // show in the download below.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    expect((await bucket.update(object, jpeg, { contentType: 'image/jpeg' })).error).toMatchObject({ status: 403 });
    // A name that was never uploaded gets the same 403, so the answer does not reveal whether an
    // object exists.
    expect((await bucket.update(name(), jpeg, { contentType: 'image/jpeg' })).error).toMatchObject({ status: 403 });
    const got = await bucket.download(object);
    expect(new Uint8Array(await got.data!.arrayBuffer())).toEqual(png());
  });
});
