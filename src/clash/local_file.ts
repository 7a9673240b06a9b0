/** A cached reference to a profile's local copy. */
export interface FileHandleRef {
  readonly path: string;
}
