// The usage recorder for a screen, over the app's analytics service; a screen
// rendered without the app's registry around it records nothing.

import { useEffect, useMemo } from 'react';
import { useOptionalRegistry } from '../../../ui/registry-react.tsx';
import { analyticsServiceProvider } from '../entries.ts';
import { silentRecorder, UsageRecorder, type UsageForm } from '../usage-recorder.ts';

export function useUsage(): UsageRecorder {
  const registry = useOptionalRegistry();
  return useMemo(() => (registry ? new UsageRecorder(() => registry.load(analyticsServiceProvider)) : silentRecorder), [registry]);
}

/** The recorder, after counting `form` opened once when the screen first shows. */
export function useFormUsage(form: UsageForm): UsageRecorder {
  const usage = useUsage();
  useEffect(() => usage.formOpened(form), [usage, form]);
  return usage;
}
