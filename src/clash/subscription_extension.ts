/** A subscription note read from a profile document. */
export class SubscriptionExtension {
  constructor(readonly text: string) {}
}
