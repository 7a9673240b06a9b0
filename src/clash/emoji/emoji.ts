import { ensureColons } from './emoji_markers.js';

/** One pair of the emoji table: a short name and its emoji text. */
export class Emoji {
  static readonly None = new Emoji('', '');

  /** The marker form of the name, 【name【. */
  readonly full: string;

  constructor(
    readonly name: string,
    readonly code: string,
  ) {
    this.full = ensureColons(name);
  }

  equals(other: Emoji): boolean {
    return this.name === other.name && this.code === other.code;
  }

  toString(): string {
    return `Emoji{name="${this.name}", full="${this.full}", code="${this.code}"}`;
  }
}
