/*
 * Compares the committed schema file, as exact text, with the schema `currentSchema` produces,
 * allowing a minute instead of the runner's short default.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { currentSchema, schemaFile } from './schema.ts';

it('supabase/schema.sql is the schema a fresh database built from the migrations has', async () => {
  const fresh = await currentSchema();
  expect(readFileSync(schemaFile, 'utf8'), 'supabase/schema.sql is stale: run `npm run schema` and commit the file').toBe(fresh);
}, 60_000);
