// Test support for the care and pet screens: a real care repository over an
// in-memory database with a settable clock, and the providers a screen needs.
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ServiceRegistry, type Override } from '../../../core/registry/index.ts';
import { NavigationProvider } from '../../../design-system/navigation/index.ts';
import { SnackbarProvider } from '../../../design-system/snackbar.tsx';
import { LarkfenTheme } from '../../../design-system/theme.ts';
import { AppDatabase } from '../../../infrastructure/database/app-database.ts';
import { LocalStore } from '../../../infrastructure/database/local-store.ts';
import { nodeSqlConnectionFactory } from '../../../infrastructure/database/node.ts';
import { RegistryProvider } from '../../../ui/registry-react.tsx';
import { localRepositoryProvider } from '../entries.ts';
import { LocalCareRepository } from '../local-care-repository.ts';

export interface TestCare {
  readonly repository: LocalCareRepository;
  /** The repository's clock, epoch milliseconds; move it to date new entries. */
  now: number;
  close(): Promise<void>;
}

export async function openTestCare(start = Date.UTC(2026, 2, 2, 8, 0)): Promise<TestCare> {
  const database = await AppDatabase.open(nodeSqlConnectionFactory({ memory: true }));
  const store = await LocalStore.open(database);
  const care: TestCare = {
    repository: new LocalCareRepository(store, () => care.now),
    now: start,
    close: () => database.close(),
  };
  return care;
}

/** Adds `count` feedings one minute apart, the newest last; returns their ids oldest first. */
export async function addFeedings(care: TestCare, petId: string, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    care.now += 60_000;
    ids.push(await care.repository.addFeeding(petId, `krmení ${i + 1}`));
  }
  return ids;
}

/** Renders a screen inside the app's providers, with `care`'s repository registered; `rerender` keeps them. */
export function renderScreen(ui: ReactNode, care?: TestCare): RenderResult {
  return renderWithRegistry(ui, care ? [localRepositoryProvider.overrideWith(care.repository)] : []);
}

/** Renders `ui` inside the registry, theme, snack bars and navigation; `rerender` keeps them. */
export function renderWithRegistry(ui: ReactNode, overrides: Override[]): RenderResult & { registry: ServiceRegistry } {
  const registry = new ServiceRegistry({ overrides });
  const wrap = (content: ReactNode) => (
    <RegistryProvider registry={registry}>
      <ThemeProvider theme={LarkfenTheme.light}>
        <SnackbarProvider>
          <NavigationProvider>{content}</NavigationProvider>
        </SnackbarProvider>
      </ThemeProvider>
    </RegistryProvider>
  );
  const result = render(wrap(ui));
  return { ...result, rerender: (next: ReactNode) => result.rerender(wrap(next)), registry };
}
