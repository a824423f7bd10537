// The signed-in account's user id for the screens that tell the person's own
// records from the household's; null without an account (and outside the provider).

import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { useEntry } from '../../ui/registry-react.tsx';
import { accountServiceProvider } from '../../infrastructure/account/entries.ts';

const CurrentAccountId = createContext<string | null>(null);

export function useCurrentAccountId(): string | null {
  return useContext(CurrentAccountId);
}

/** Follows the account service and hands its user id down the tree. */
export function CurrentAccountProvider({ children }: { children: ReactNode }) {
  const account = useEntry(accountServiceProvider);
  const userId = useSyncExternalStore(
    (onChange) => {
      const s = account.listen(onChange);
      return () => s.cancel();
    },
    () => account.current?.userId ?? null,
  );
  return <CurrentAccountId value={userId}>{children}</CurrentAccountId>;
}
