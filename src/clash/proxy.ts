/** A proxy node read from a profile document. */
export class Proxy {
  constructor(readonly name: string) {}
}
