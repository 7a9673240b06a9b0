/** Starts work a screen does not wait for; a failure is written to the console with what was being done. */
export function runInPage(what: string, work: Promise<unknown>): void {
  work.then(
    () => undefined,
    (error: unknown) => console.error(`${what} failed`, error),
  );
}
