// A child process for the kill-at-random test: opens the workspace in the
// folder it is given exactly as the app does (record store, managed files,
// attachment repository from the registry), then adds and deletes attachments
// in a seeded loop until it is killed. It prints "ready" once it works and
// one "op" line after every finished operation.

import { join } from 'node:path';
import { ServiceRegistry } from '../../../core/registry/index.ts';
import { firstValue } from '../../../core/stream.ts';
import { localRepositoryProvider } from '../../care/entries.ts';
import { attachmentRepositoryProvider } from '../entries.ts';
import { churnPlatform } from './churn-support.ts';
import { seededRandom } from '../../../core/seeded-random.ts';

const [root, seedText] = process.argv.slice(2);
const random = seededRandom(Number(seedText));
const registry = new ServiceRegistry({ overrides: [churnPlatform(root!)] });
const care = await registry.load(localRepositoryProvider);
const pets = await firstValue(care.watchPets());
const petId = pets[0]?.id ?? (await care.addPet('Rex', 'DOG'));
const attachments = await registry.load(attachmentRepositoryProvider);
const sources = ['small.jpg', 'medium.png', 'large.pdf'].map((name) => join(root!, 'sources', name));
process.stdout.write('ready\n');

for (;;) {
  const listed = await firstValue(attachments.watchForPet(petId));
  if (listed.length > 0 && random() < 0.45) {
    await attachments.delete(listed[Math.floor(random() * listed.length)]!.id);
  } else {
    const index = Math.floor(random() * sources.length);
    await attachments.add(`soubor ${index}`, index === 2 ? 'document' : 'photo', petId, sources[index]!);
  }
  process.stdout.write('op\n');
}
