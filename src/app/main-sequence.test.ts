/*
 * Runs the start-up sequence with a recording licence list, root starter and client initialiser in
 * place of the real ones. The cases cover an enabled configuration, an invalid one that falls back
 * to disabled, and a client that fails to initialise.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../core/debug-log.ts';
import type { ServiceRegistry } from '../core/registry/index.ts';
import { RemoteConfig, remoteConfigProvider } from '../infrastructure/backend/remote-config.ts';
import type { LicenceEntry } from '../design-system/licences.ts';
import { runMainSequence } from './main-sequence.ts';

/**
 * Returns the run unawaited, so a test can await its registry or expect its rejection; the arrays
 * fill as the sequence proceeds.
 */
function start(config: RemoteConfig, initClient = vi.fn(async () => {})) {
  const licences: LicenceEntry[] = [];
  const started: ServiceRegistry[] = [];
  const run = runMainSequence({
    licences: { add: (e) => void licences.push(e) },
    startRoot: (r) => void started.push(r),
    config,
    initClient,
  });
  return { run, licences, started, initClient };
}

describe('runMainSequence', () => {
  it('registers both licences and starts the root with the settled configuration', async () => {
    const config = RemoteConfig.parse('https://x.supabase.co', 'anon');
    const { run, licences, started, initClient } = start(config);
    const registry = await run;
    expect(licences.map((l) => [l.packageName, l.assetPath])).toEqual([
      ['DM Sans', 'assets/fonts/OFL.txt'],
      ['Material Design pets icon', 'assets/LICENSE-material-icons.txt'],
    ]);
    expect(initClient).toHaveBeenCalledOnce();
    // The root was started exactly once, with the same registry the caller gets back.
    expect(started).toEqual([registry]);
    expect(registry.read(remoteConfigProvider)).toBe(config);
  });

  it('starts an invalid configuration as disabled, with one debug line', async () => {
    // Capture starts before the configuration is parsed, so a line written at any point of the
    // start is counted.
    const log = captureDebugLog();
    try {
      const { run, initClient } = start(RemoteConfig.parse('http://x.supabase.co', 'anon'));
      expect((await run).read(remoteConfigProvider)).toBe(RemoteConfig.disabled);
      expect(initClient).not.toHaveBeenCalled();
      expect(log.lines).toHaveLength(1);
    } finally {
      // The log sink is shared by the whole module; left redirected, it would keep swallowing
      // lines after this test.
      log.restore();
    }
  });

  it('does not start the root when the backend client fails', async () => {
    const failing = vi.fn(async () => {
      throw new Error('no client');
    });
    // The client is awaited before the registry is created, so its error rejects the run while the
    // list of started roots is still empty.
    const { run, started } = start(RemoteConfig.parse('https://x.supabase.co', 'anon'), failing);
    await expect(run).rejects.toThrow('no client');
    expect(started).toEqual([]);
  });
});
