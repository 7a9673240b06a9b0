/** The parts of an HTTP/1.x request head a proxy needs. */
export interface RequestHead {
  readonly method: string;
  readonly target: string;
  readonly version: string;
  /** In order, names as sent. */
  readonly headers: readonly (readonly [string, string])[];
}

export class RequestError extends Error {}

const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const REQUEST_LINE = new RegExp(`^(${TOKEN}) ([\\x21-\\x7e]+) HTTP/(1\\.[01])$`);
const HEADER_LINE = new RegExp(`^(${TOKEN}):[ \\t]*([^\\x00-\\x08\\x0a-\\x1f\\x7f]*?)[ \\t]*$`);

/** Parses a request head ending in an empty line; throws a RequestError naming the fault. */
export function parseRequestHead(raw: Buffer): RequestHead {
  const lines = raw.toString('latin1').split('\r\n');
  // the head ends with CRLF CRLF, which leaves two empty strings at the end
  const end = lines.length - 2;
  const first = lines[0] ?? '';
  const request = REQUEST_LINE.exec(first);
  if (!request) throw new RequestError(`bad request line "${printable(first)}"`);
  const headers: (readonly [string, string])[] = [];
  for (let i = 1; i < end; i++) {
    const line = lines[i] as string;
    const header = HEADER_LINE.exec(line);
    if (!header) throw new RequestError(`bad header line "${printable(line)}"`);
    headers.push([header[1] as string, header[2] as string]);
  }
  return { method: request[1] as string, target: request[2] as string, version: request[3] as string, headers };
}

/** The first value of a header, by case-insensitive name. */
export function headerValue(head: RequestHead, name: string): string | undefined {
  const lower = name.toLowerCase();
  return head.headers.find(([key]) => key.toLowerCase() === lower)?.[1];
}

/** A short, log-safe quote of client bytes. */
function printable(text: string): string {
  const cut = text.length > 80 ? `${text.slice(0, 80)}...` : text;
  return cut.replace(/[^\x20-\x7e]/g, '?');
}
