import os from 'node:os';

/** The machine's 1, 5 and 15 minute load averages, printed beside figures measured while others use it. */
export const loadAverage = (): string => os.loadavg().map((load) => load.toFixed(1)).join(' ');
