/** How node types read when shown, where a profile writes them in short or in lower case. */
const typeNames: Readonly<Record<string, string>> = {
  ss: 'Shadowsocks',
  shadowsocks: 'Shadowsocks',
  ssr: 'ShadowsocksR',
  shadowsocksr: 'ShadowsocksR',
  vmess: 'Vmess',
  vless: 'Vless',
  trojan: 'Trojan',
  snell: 'Snell',
  hysteria: 'Hysteria',
  hysteria2: 'Hysteria2',
  tuic: 'Tuic',
  wireguard: 'WireGuard',
  ssh: 'Ssh',
  mieru: 'Mieru',
  anytls: 'AnyTLS',
};

/** A node type as the controller shows it ("ss" and "Shadowsocks" both read Shadowsocks). */
export function displayType(type: string): string {
  return typeNames[type.toLowerCase()] ?? (type === '' ? 'Unknown' : type[0]!.toUpperCase() + type.slice(1));
}
