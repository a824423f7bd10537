import { defineFaultShare } from './faults.suite.ts';

// Seeds that once failed stay as fixed cases (a round that still changed the server; a conflict held beside its record).
defineFaultShare(1, [10002, 10005, 10008]);
