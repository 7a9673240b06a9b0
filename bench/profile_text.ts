// Builds large profile documents like real subscriptions: flagged node names, nested select groups, many
// rules, in the compact block style (sequences at their key's indentation) that subscriptions use. With
// 20,000 nodes and 50,000 rules it is about 4.7 MB.
const flags = ['🇭🇰', '🇯🇵', '🇺🇸', '🇸🇬', '🇹🇼', '🇬🇧', '🇰🇷', '🇩🇪'];
const regions = ['香港', '日本', '美国', '新加坡', '台湾', '英国', '韩国', '德国'];
const ruleKinds = ['DOMAIN-SUFFIX', 'DOMAIN', 'DOMAIN-KEYWORD', 'IP-CIDR', 'GEOIP'];

function nodeName(i: number): string {
  const r = i % flags.length;
  return `${flags[r]} ${regions[r]} ${String(i).padStart(5, '0')}`;
}

function uuid(i: number): string {
  return `2b3c4d5e-0000-4000-8000-${String(i).padStart(12, '0')}`;
}

export function profileText(nodes: number, rules: number): string {
  const out: string[] = ['mixed-port: 7890', 'allow-lan: false', 'mode: rule', 'external-controller: 127.0.0.1:9090', 'proxies:'];
  for (let i = 0; i < nodes; i++) {
    const name = nodeName(i);
    switch (i % 3) {
      case 0:
        out.push(`- {name: "${name}", server: s${i}.ex, port: ${10000 + (i % 50000)}, type: ss, cipher: aes-128-gcm, password: p${i}}`);
        break;
      case 1:
        // one vmess node in ten in block style, as subscriptions mix both
        if (i % 30 === 1) {
          out.push(`- name: "${name}"`, `  type: vmess`, `  server: v${i}.ex`, `  port: 443`, `  uuid: ${uuid(i)}`, `  ws-opts: {path: /ray}`);
        } else {
          out.push(`- {name: "${name}", type: vmess, server: v${i}.ex, port: 443, uuid: ${uuid(i)}, network: ws}`);
        }
        break;
      default:
        out.push(`- {name: "${name}", type: trojan, server: t${i}.ex, port: 443, password: pw${i}${i % 4 === 2 ? ', alpn: [h2]' : ''}}`);
    }
  }
  out.push('proxy-groups:', '  - name: "🚀 节点选择"', '    type: select', '    proxies:', '    - "♻️ 自动选择"');
  for (const r of regions) out.push(`    - "${r}"`);
  out.push('  - name: "♻️ 自动选择"', '    type: url-test', '    url: http://www.gstatic.com/generate_204', '    interval: 300', '    proxies:');
  for (const r of regions) out.push(`    - "${r}"`);
  regions.forEach((r, k) => {
    out.push(`  - name: "${r}"`, '    type: select', '    proxies:');
    for (let i = k; i < nodes; i += regions.length) out.push(`    - "${nodeName(i)}"`);
  });
  out.push('rules:');
  for (let i = 0; i < rules; i++) {
    const kind = ruleKinds[i % ruleKinds.length];
    const payload = kind === 'IP-CIDR' ? `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}/32` : kind === 'GEOIP' ? 'CN' : `h${i}.ex.com`;
    const target = i % 4 === 0 ? 'DIRECT' : i % 4 === 1 ? '🚀 节点选择' : regions[i % regions.length];
    out.push(`- ${kind},${payload},${target}${kind === 'IP-CIDR' ? ',no-resolve' : ''}`);
  }
  out.push('- MATCH,🚀 节点选择', '');
  return out.join('\n');
}
