// The usage recorder for a screen, over the app's analytics service; a screen
// rendered without the app's registry around it records nothing.

import { useMemo } from 'react';
import { useOptionalRegistry } from '../../ui/registry-react.tsx';
import { analyticsServiceProvider } from './entries.ts';
import { silentRecorder, UsageRecorder } from './usage-recorder.ts';

export function useUsage(): UsageRecorder {
  const registry = useOptionalRegistry();
  return useMemo(() => (registry ? new UsageRecorder(() => registry.load(analyticsServiceProvider)) : silentRecorder), [registry]);
}
