import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../test/support/test_platform.js';
import { type ConnectivityKind, InterfaceConnectivity, type InterfaceTable, kindOfInterfaces } from './connectivity.js';

function address(address: string, internal = false): os.NetworkInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  return { address, internal, family, netmask: '', mac: '', cidr: null } as os.NetworkInterfaceInfo;
}

const LOOPBACK = { lo: [address('127.0.0.1', true), address('::1', true)] };

describe('the kind of connection from the interface table', () => {
  it.each<[string, InterfaceTable, ConnectivityKind]>([
    ['loopback only', LOOPBACK, 'none'],
    ['a link-local address only', { ...LOOPBACK, eth0: [address('fe80::1'), address('169.254.3.4')] }, 'none'],
    ['a container bridge only', { ...LOOPBACK, docker0: [address('172.17.0.1')], veth12: [address('10.0.0.2')] }, 'none'],
    ['a Hyper-V switch only', { 'vEthernet (WSL)': [address('172.20.0.1')] }, 'none'],
    ['a wired port', { ...LOOPBACK, enp3s0: [address('192.168.1.5')] }, 'ethernet'],
    ['a wireless port', { ...LOOPBACK, wlp2s0: [address('192.168.1.6')] }, 'wifi'],
    ['Windows names', { 'Wi-Fi': [address('10.1.1.1')] }, 'wifi'],
    ['both, wired first', { wlan0: [address('10.0.0.3')], eth0: [address('10.0.0.4')] }, 'ethernet'],
    ['a tunnel only', { tun0: [address('10.8.0.2')] }, 'other'],
  ])('%s', (_what, table, kind) => {
    expect(kindOfInterfaces(table)).toBe(kind);
  });
});

describe('InterfaceConnectivity', () => {
  it('reports the current kind, then each change as the table is polled', async () => {
    let table: InterfaceTable = LOOPBACK;
    const seen: ConnectivityKind[] = [];
    const stop = new InterfaceConnectivity({ readInterfaces: () => table, pollMs: 5 }).onConnectivityChanged((k) => seen.push(k));
    try {
      await waitFor(() => seen.length === 1, 1000, 'the first report');
      table = { ...LOOPBACK, wlan0: [address('10.0.0.3')] };
      await waitFor(() => seen.length === 2, 1000, 'the change');
      await new Promise((r) => setTimeout(r, 30));
      table = LOOPBACK;
      await waitFor(() => seen.length === 3, 1000, 'the loss');
      expect(seen).toEqual(['none', 'wifi', 'none']);
    } finally {
      stop();
    }
  });
});
