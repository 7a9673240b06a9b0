/** A proxy provider read from a profile document. */
export class ProxyProvider {
  constructor(readonly name: string) {}
}
