// The reminders once the first screen shows its data: watches the coordinator,
// whose every build reconciles the reminders with the calendar, and rebuilds it
// on each return to the foreground. Loaded after the first data, with the
// notification code it brings.

import { useEffect } from 'react';
import { reminderCoordinatorProvider } from '../features/calendar/entries.ts';
import type { AppLifecycle } from '../platform/lifecycle/types.ts';
import { useEntry, useRegistry } from '../ui/registry-react.tsx';

export default function Reminders({ lifecycle }: { lifecycle: AppLifecycle }) {
  const registry = useRegistry();
  useEntry(reminderCoordinatorProvider);
  useEffect(() => {
    const sub = lifecycle.onResume(() => registry.invalidate(reminderCoordinatorProvider));
    return () => sub.cancel();
  }, [lifecycle, registry]);
  return null;
}
