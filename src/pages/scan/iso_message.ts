/** One code the decoder read. */
export interface DecodeResult {
  readonly text: string;
  readonly format: string;
}

/** The decoder's answer: the codes in the decoder's order, or null when it found none. */
export type DecodeAnswer = DecodeResult[] | null;

/** The sending side of the channel a worker answers through. */
export interface ReplyChannel {
  postMessage(answer: DecodeAnswer): void;
}

/** What a decoding worker is handed; copied to it, so it shares no memory with the page. */
export interface IsoMessage {
  readonly replyChannel: ReplyChannel;
  /** 4 bytes a pixel (red, green, blue, alpha), row after row from the top left */
  readonly pixels: Uint8Array | Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** The answer as the console shows it. */
export function answerText(answer: DecodeAnswer | undefined): string {
  if (answer === null || answer === undefined) return String(answer);
  return `[${answer.map((r) => `${r.format}: ${r.text}`).join(', ')}]`;
}
