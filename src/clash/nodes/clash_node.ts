import { displayName } from '../emoji/display_name.js';

/** The common base of nodes and groups: the name as written, and its display form. */
export class ClashNode {
  /** The name as written in the document, emoji in marker form. */
  _name = '';
  private decodedFrom: string | undefined;
  private decoded = '';

  /** The display name: `_name` with its emoji markers decoded. */
  get name(): string {
    if (this.decodedFrom !== this._name) {
      this.decoded = displayName(this._name);
      this.decodedFrom = this._name;
    }
    return this.decoded;
  }
}
