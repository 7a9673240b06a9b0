import os from 'node:os';

/**
 * What kind of connection the machine has. Desktop systems report none,
 * ethernet, wifi or other; a phone's host may also report mobile.
 */
export type ConnectivityKind = 'none' | 'ethernet' | 'wifi' | 'mobile' | 'other';

export type ConnectivityListener = (kind: ConnectivityKind) => void;

/** Connectivity change notifications. */
export interface Connectivity {
  /**
   * Calls `listener` with the current kind soon after subscribing, then with
   * every change; the returned function ends the subscription.
   */
  onConnectivityChanged(listener: ConnectivityListener): () => void;
}

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

// Bridges and virtual links a container or VM tool adds carry no traffic out
// of the machine, so they do not count as a connection.
const VIRTUAL = /^(docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|podman|vethernet|bridge\d)/i;
const WIFI = /^(wl|wifi|wi-fi|wlan|ath|ra\d)/i;
const ETHERNET = /^(eth|en|em\d|ethernet)/i;

function interfaceKind(name: string): ConnectivityKind {
  if (WIFI.test(name)) return 'wifi';
  // macOS names every wired and wireless port en<N>; wired is the likelier guess
  if (ETHERNET.test(name)) return 'ethernet';
  return 'other';
}

const RANK: readonly ConnectivityKind[] = ['ethernet', 'wifi', 'other'];

/**
 * The machine's connection kind from its interface table: interfaces that are
 * up with an address other than loopback and link-local, by name; ethernet
 * before wifi before anything else.
 */
export function kindOfInterfaces(table: InterfaceTable): ConnectivityKind {
  const kinds = new Set<ConnectivityKind>();
  for (const [name, addresses] of Object.entries(table)) {
    if (addresses === undefined || VIRTUAL.test(name)) continue;
    const routable = addresses.some((a) => !a.internal && !a.address.startsWith('fe80:') && !a.address.startsWith('169.254.'));
    if (routable) kinds.add(interfaceKind(name));
  }
  return RANK.find((kind) => kinds.has(kind)) ?? 'none';
}

export interface InterfaceConnectivityOptions {
  /** Reads the interface table; `os.networkInterfaces` unless a test gives another. */
  readonly readInterfaces?: () => InterfaceTable;
  readonly pollMs?: number;
}

/**
 * Desktop connectivity: Node has no change event for network interfaces, so
 * the table is read every few seconds and a change of kind is reported.
 */
export class InterfaceConnectivity implements Connectivity {
  private readonly readInterfaces: () => InterfaceTable;
  private readonly pollMs: number;

  constructor(options: InterfaceConnectivityOptions = {}) {
    this.readInterfaces = options.readInterfaces ?? os.networkInterfaces;
    this.pollMs = options.pollMs ?? 3000;
  }

  onConnectivityChanged(listener: ConnectivityListener): () => void {
    let last: ConnectivityKind | undefined;
    const check = () => {
      let kind: ConnectivityKind;
      try {
        kind = kindOfInterfaces(this.readInterfaces());
      } catch {
        // the table could not be read this time; the next poll tries again
        return;
      }
      if (kind === last) return;
      last = kind;
      listener(kind);
    };
    const first = setTimeout(check, 0);
    const timer = setInterval(check, this.pollMs);
    // the watch alone must not keep the process alive
    first.unref();
    timer.unref();
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }
}
