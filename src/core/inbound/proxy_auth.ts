/** The known user a "Basic ..." Proxy-Authorization value names with the right password; undefined otherwise. */
export function basicUser(users: ReadonlyMap<string, string>, header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Basic[ \t]+([A-Za-z0-9+/=]+)$/i.exec(header.trim());
  if (!match?.[1]) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  const user = decoded.slice(0, colon);
  return passwordMatches(users, user, decoded.slice(colon + 1)) ? user : undefined;
}

export function passwordMatches(users: ReadonlyMap<string, string>, user: string, password: string): boolean {
  const expected = users.get(user);
  return expected !== undefined && expected === password;
}
