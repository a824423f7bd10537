/*
 * Runs the fault seeds from 20000 up, without extra fixed seeds.
 */
import { defineFaultShare } from './faults.suite.ts';

defineFaultShare(2);
