/** Whether a "Basic ..." Proxy-Authorization value names a known user with the right password. */
export function basicAuthorized(users: ReadonlyMap<string, string>, header: string | undefined): boolean {
  if (header === undefined) return false;
  const match = /^Basic[ \t]+([A-Za-z0-9+/=]+)$/i.exec(header.trim());
  if (!match?.[1]) return false;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 0) return false;
  return passwordMatches(users, decoded.slice(0, colon), decoded.slice(colon + 1));
}

export function passwordMatches(users: ReadonlyMap<string, string>, user: string, password: string): boolean {
  const expected = users.get(user);
  return expected !== undefined && expected === password;
}
