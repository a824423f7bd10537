// The usage recorder for a screen, over the app's analytics service.

import { useEffect, useMemo } from 'react';
import { useRegistry } from '../../../ui/registry-react.tsx';
import { analyticsServiceProvider } from '../entries.ts';
import { UsageRecorder, type UsageForm } from '../usage-recorder.ts';

export function useUsage(): UsageRecorder {
  const registry = useRegistry();
  return useMemo(() => new UsageRecorder(() => registry.load(analyticsServiceProvider)), [registry]);
}

/** The recorder, after counting `form` opened once when the screen first shows. */
export function useFormUsage(form: UsageForm): UsageRecorder {
  const usage = useUsage();
  useEffect(() => usage.formOpened(form), [usage, form]);
  return usage;
}
