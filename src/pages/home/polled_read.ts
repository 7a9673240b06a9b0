import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

/** What a screen that reads the same thing again and again does with a read. */
export interface PolledRead<T> {
  readonly read: () => Promise<T>;
  /** Called with each answer while the screen is open. */
  readonly show: (value: T) => void;
  readonly failed: (error: unknown) => void;
}

/**
 * Reads at once and then every `intervalMs` while `running`. A tick that
 * comes while a read is still under way is skipped, so every value shown
 * comes from one read. Answers the read, for reading again after an action
 * (skipped too while one is under way).
 */
export function usePolledRead<T>(reader: PolledRead<T>, intervalMs: number, running = true): () => void {
  const latest = useRef(reader);
  useLayoutEffect(() => {
    latest.current = reader;
  });
  const reading = useRef(false);
  const open = useRef(true);

  const read = useCallback(() => {
    if (reading.current) return;
    reading.current = true;
    latest.current.read().then(
      (value) => {
        reading.current = false;
        if (open.current) latest.current.show(value);
      },
      (error: unknown) => {
        reading.current = false;
        latest.current.failed(error);
      },
    );
  }, []);

  useEffect(() => {
    open.current = true;
    read();
    return () => {
      open.current = false;
    };
  }, [read]);

  useEffect(() => {
    if (!running) return undefined;
    const timer = setInterval(read, intervalMs);
    return () => clearInterval(timer);
  }, [running, read, intervalMs]);

  return read;
}
