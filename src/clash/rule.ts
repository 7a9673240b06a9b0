/** One rule line of a profile document. */
export class Rule {
  constructor(readonly text: string) {}
}

/** A named list of rules. */
export class SubRule {
  constructor(readonly name: string) {}
}
