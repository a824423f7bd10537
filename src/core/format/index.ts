// Czech formatting of dates, times, numbers and sizes for the screens.
export * from './date-format.ts';
export * from './number-format.ts';
