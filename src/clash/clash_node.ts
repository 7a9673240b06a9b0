/** The common base of nodes and groups: the name as written, and its display form. */
export class ClashNode {
  _name = '';

  /** The display name. */
  get name(): string {
    return this._name;
  }
}
