// The one signal screens consult before offering to add or change data: a
// member who may only read ("Čtenář") gets the app read-only, with a short reason.

import { useEntry } from '../../ui/registry-react.tsx';
import { householdRoleProvider } from './entries.ts';

export const readOnlyExplanation = 'Jako čtenář domácnosti můžete záznamy jen prohlížet.';

/** True while this device's member may only read the household. */
export function useReadOnly(): boolean {
  const role = useEntry(householdRoleProvider);
  return role.status === 'ready' && role.value === 'viewer';
}
