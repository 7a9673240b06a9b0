import { describe, expect, it } from 'vitest';
import { CommandError } from './command_runner.js';
import { recordingRunner, type Reply } from '../../test/support/host_test_kit.js';
import { MacosProxy, parseProxyInfo } from './macos_proxy.js';
import type { SystemProxy } from './system_proxy.js';
import { INTERNET_SETTINGS_KEY as KEY, WindowsProxy, parseRegQuery } from './windows_proxy.js';

const SERVICES = 'An asterisk (*) denotes that a network service is disabled.\nWi-Fi\n*Bluetooth PAN\nUSB 10/100 LAN\n';
const macInfo = (enabled: 'Yes' | 'No', server: string, port: string) =>
  `Enabled: ${enabled}\nServer: ${server}\nPort: ${port}\nAuthenticated Proxy Enabled: 0\n`;

const MAC_REPLIES: Readonly<Record<string, string>> = {
  'networksetup | -listallnetworkservices': SERVICES,
  'networksetup | -getwebproxy | Wi-Fi': macInfo('Yes', 'corp.example', '8080'),
  'networksetup | -getsecurewebproxy | Wi-Fi': macInfo('No', 'corp.example', '8443'),
  'networksetup | -getsocksfirewallproxy | Wi-Fi': macInfo('No', '', '0'),
  'networksetup | -getwebproxy | Bluetooth PAN': macInfo('No', '', '0'),
  'networksetup | -getsecurewebproxy | Bluetooth PAN': macInfo('No', '', '0'),
  'networksetup | -getsocksfirewallproxy | Bluetooth PAN': macInfo('Yes', 'bt.example', '1080'),
  'networksetup | -getwebproxy | USB 10/100 LAN': macInfo('No', '', '0'),
  'networksetup | -getsecurewebproxy | USB 10/100 LAN': macInfo('No', '', '0'),
  'networksetup | -getsocksfirewallproxy | USB 10/100 LAN': macInfo('No', '', '0'),
};

const missing = () => new CommandError('COMMAND_FAILED', 'ERROR: The system was unable to find the specified registry key or value.', 1);
const query = (name: string) => `reg | query | ${KEY} | /v | ${name}`;
const WINDOWS_REPLIES: Readonly<Record<string, Reply>> = {
  [query('ProxyServer')]: `\r\n${KEY.replace('HKCU', 'HKEY_CURRENT_USER')}\r\n    ProxyServer    REG_SZ    old.example:3128\r\n\r\n`,
  [query('ProxyOverride')]: missing(),
  [query('ProxyEnable')]: `\r\n${KEY}\r\n    ProxyEnable    REG_DWORD    0x0\r\n\r\n`,
};

interface Case {
  readonly name: string;
  readonly make: (runner: ReturnType<typeof recordingRunner>['runner']) => SystemProxy;
  readonly replies: Readonly<Record<string, Reply>>;
  readonly applied: readonly string[];
  readonly restored: readonly string[];
}

const macServiceOn = (service: string) =>
  ['webproxy', 'securewebproxy', 'socksfirewallproxy'].flatMap((kind) => [
    `networksetup | -set${kind} | ${service} | 127.0.0.1 | 7890`,
    `networksetup | -set${kind}state | ${service} | on`,
  ]);

const CASES: readonly Case[] = [
  {
    name: 'macOS: every network service, disabled ones included; web, secure web and SOCKS',
    make: (runner) => new MacosProxy(runner),
    replies: MAC_REPLIES,
    applied: ['networksetup | -listallnetworkservices', ...macServiceOn('Wi-Fi'), ...macServiceOn('Bluetooth PAN'), ...macServiceOn('USB 10/100 LAN')],
    restored: [
      'networksetup | -setwebproxy | Wi-Fi | corp.example | 8080',
      'networksetup | -setwebproxystate | Wi-Fi | on',
      'networksetup | -setsecurewebproxy | Wi-Fi | corp.example | 8443',
      'networksetup | -setsecurewebproxystate | Wi-Fi | off',
      'networksetup | -setsocksfirewallproxystate | Wi-Fi | off',
      'networksetup | -setwebproxystate | Bluetooth PAN | off',
      'networksetup | -setsecurewebproxystate | Bluetooth PAN | off',
      'networksetup | -setsocksfirewallproxy | Bluetooth PAN | bt.example | 1080',
      'networksetup | -setsocksfirewallproxystate | Bluetooth PAN | on',
      'networksetup | -setwebproxystate | USB 10/100 LAN | off',
      'networksetup | -setsecurewebproxystate | USB 10/100 LAN | off',
      'networksetup | -setsocksfirewallproxystate | USB 10/100 LAN | off',
    ],
  },
  {
    name: 'Windows: the Internet Settings values, a value that was absent is deleted again',
    make: (runner) => new WindowsProxy(runner),
    replies: WINDOWS_REPLIES,
    applied: [
      `reg | add | ${KEY} | /v | ProxyServer | /t | REG_SZ | /d | 127.0.0.1:7890 | /f`,
      `reg | add | ${KEY} | /v | ProxyOverride | /t | REG_SZ | /d | localhost;127.*;[::1];<local> | /f`,
      `reg | add | ${KEY} | /v | ProxyEnable | /t | REG_DWORD | /d | 1 | /f`,
    ],
    restored: [
      `reg | add | ${KEY} | /v | ProxyServer | /t | REG_SZ | /d | old.example:3128 | /f`,
      `reg | delete | ${KEY} | /v | ProxyOverride | /f`,
      `reg | add | ${KEY} | /v | ProxyEnable | /t | REG_DWORD | /d | 0 | /f`,
    ],
  },
];

describe.each(CASES)('$name', ({ make, replies, applied, restored }) => {
  it('applies the loopback proxy with these command lines, then restores what it read', async () => {
    const { runner, lines } = recordingRunner((line) => replies[line]);
    const proxy = make(runner);
    const snapshot = await proxy.read();
    lines.length = 0;
    await proxy.apply('127.0.0.1', 7890);
    expect(lines).toEqual(applied);
    lines.length = 0;
    await proxy.restore(snapshot);
    expect(lines).toEqual(restored);
  });

  it.each([0, 65536, 1.5, NaN])('refuses port %s before running anything', async (port) => {
    const { runner, lines } = recordingRunner((line) => replies[line]);
    await expect(make(runner).apply('127.0.0.1', port)).rejects.toMatchObject({ code: 'SYSTEM_PROXY_FAILED' });
    expect(lines).toEqual([]);
  });

  it('reports a failing command with its reason', async () => {
    const { runner } = recordingRunner(() => new CommandError('COMMAND_FAILED', 'access denied', 5));
    await expect(make(runner).apply('127.0.0.1', 7890)).rejects.toMatchObject({ code: 'SYSTEM_PROXY_FAILED', message: 'access denied' });
  });

  it('is unavailable when its tool cannot run', async () => {
    const { runner } = recordingRunner(() => new CommandError('COMMAND_NOT_FOUND', 'not installed'));
    expect(await make(runner).unavailable()).toMatch(/cannot run: not installed$/);
  });
});

describe('reading the tools\' answers', () => {
  it.each([
    ['a DWORD', '    ProxyEnable    REG_DWORD    0x1', 'ProxyEnable', { type: 'REG_DWORD', data: '0x1' }],
    ['an empty text', '    ProxyOverride    REG_SZ    ', 'ProxyOverride', { type: 'REG_SZ', data: '' }],
    ['a text with spaces', '    ProxyOverride    REG_SZ    a b;<local>', 'ProxyOverride', { type: 'REG_SZ', data: 'a b;<local>' }],
    ['another value only', '    ProxyEnable    REG_DWORD    0x1', 'ProxyServer', null],
  ])('reg query: %s', (_what, line, name, expected) => {
    expect(parseRegQuery(`\r\nHKEY_CURRENT_USER\\x\r\n${line}\r\n`, name)).toEqual(expected);
  });

  it.each([
    [macInfo('Yes', 'p.example', '3128'), { enabled: true, server: 'p.example', port: '3128' }],
    [macInfo('No', '', '0'), { enabled: false, server: '', port: '0' }],
    ['', { enabled: false, server: '', port: '' }],
  ])('networksetup -get...proxy: %j', (output, expected) => {
    expect(parseProxyInfo(output)).toEqual(expected);
  });
});
