export enum IPVersion {
  dual = 'dual',
  ipv4 = 'ipv4',
  ipv6 = 'ipv6',
  ipv4Prefer = 'ipv4-prefer',
  ipv6Prefer = 'ipv6-prefer',
}

const byText = new Map<string, IPVersion>(Object.values(IPVersion).map((v) => [v, v]));

/** The member written exactly as `text`, or none. */
export function toIPVersion(text: string | undefined): IPVersion | undefined {
  return text === undefined ? undefined : byText.get(text);
}
