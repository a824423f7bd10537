// The current time for views that show clock-dependent texts (greeting, today's
// count, next event): re-rendered at the start of every minute.

import { useEffect, useState } from 'react';

const minuteMs = 60_000;

export function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const wait = minuteMs - (Date.now() % minuteMs) + 5;
    const timer = setTimeout(() => setNow(Date.now()), wait);
    return () => clearTimeout(timer);
  }, [now]);
  return now;
}
