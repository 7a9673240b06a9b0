/** A proxy group read from a profile document. */
export class ProxyGroup {
  constructor(readonly name: string) {}
}
