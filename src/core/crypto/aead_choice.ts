import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type { LibraryHandle } from 'koffi';
import { AEAD_KEY_LENGTH, AEAD_NONCE_LENGTH, AEAD_TAG_LENGTH, type AeadAlgorithm, type AeadCiphers } from './aead.js';
import { nodeAeadCiphers } from './node_aead.js';
import { type Koffi, openSslAeadCiphers } from './openssl_aead.js';

/** koffi, loaded at the first choice: a process that never seals (a data worker without such nodes) maps no native library. */
const koffi = (): Koffi => createRequire(import.meta.url)('koffi') as Koffi;

/** A place OpenSSL's EVP functions may be found. */
export interface OpenSslPlace {
  readonly name: string;
  /** Opens the library; throws when it cannot. */
  open(): LibraryHandle;
}

/** The ciphers chosen, and why each place before it was passed over. */
export interface AeadChoice {
  readonly ciphers: AeadCiphers;
  readonly passedOver: readonly string[];
}

/**
 * The running process first: a Node built with its own OpenSSL exports it,
 * and one linked to a shared libcrypto has it loaded already, so either way
 * these are the functions Node's own ciphers run. Then the system's
 * libcrypto by name, on systems where loading it by name is safe (macOS
 * ends a process that loads its unversioned libcrypto).
 */
export function openSslPlaces(platform: NodeJS.Platform = process.platform): OpenSslPlace[] {
  const places: OpenSslPlace[] = [{ name: 'this process', open: () => koffi().load(null) }];
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    for (const name of ['libcrypto.so.3', 'libcrypto.so.1.1']) places.push({ name, open: () => koffi().load(name) });
  }
  return places;
}

/** The first place whose functions seal and open as Node's ciphers do; Node's cipher objects when none does. */
export function chooseAeadCiphers(places: readonly OpenSslPlace[], fallback: AeadCiphers = nodeAeadCiphers): AeadChoice {
  const passedOver: string[] = [];
  for (const place of places) {
    try {
      const ciphers = openSslAeadCiphers(koffi(), place.open(), place.name);
      selfCheck(ciphers, fallback);
      return { ciphers, passedOver };
    } catch (error) {
      passedOver.push(`${place.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return { ciphers: fallback, passedOver };
}

/** One line for the log: the ciphers in use and, for a fallback, why OpenSSL was not reached. */
export function describeAeadChoice(choice: AeadChoice, fallback: AeadCiphers = nodeAeadCiphers): string {
  if (choice.ciphers !== fallback || choice.passedOver.length === 0) return choice.ciphers.description;
  return `${choice.ciphers.description} (OpenSSL not reached: ${choice.passedOver.join('; ')})`;
}

const ALGORITHMS = Object.keys(AEAD_KEY_LENGTH) as AeadAlgorithm[];

/**
 * Seals and opens a fixed message with every algorithm and holds the result
 * to `reference`: a library of another ABI or a broken build shows here,
 * before any traffic, and is passed over. Throws what differs.
 */
function selfCheck(ciphers: AeadCiphers, reference: AeadCiphers): void {
  const plain = Buffer.from('the quick brown fox jumps over the lazy dog, twice over and then once more');
  const nonce = Buffer.alloc(AEAD_NONCE_LENGTH, 7);
  for (const algorithm of ALGORITHMS) {
    const key = crypto.createHash('sha256').update(algorithm).digest().subarray(0, AEAD_KEY_LENGTH[algorithm]);
    const theirs = Buffer.alloc(plain.length + AEAD_TAG_LENGTH);
    const ours = Buffer.alloc(plain.length + AEAD_TAG_LENGTH);
    const expected = reference.sealer(algorithm, key);
    expected.seal(nonce, plain, 0, plain.length, theirs, 0);
    expected.free();
    const sealer = ciphers.sealer(algorithm, key);
    const opener = ciphers.opener(algorithm, key);
    try {
      sealer.seal(nonce, plain, 0, plain.length, ours, 0);
      if (!ours.equals(theirs)) throw new Error(`${algorithm} seals otherwise than Node`);
      const back = Buffer.alloc(plain.length);
      if (!opener.open(nonce, ours, 0, ours.length, back, 0) || !back.equals(plain)) throw new Error(`${algorithm} does not open what it sealed`);
      ours[ours.length - 1] = (ours[ours.length - 1] as number) ^ 1;
      if (opener.open(nonce, ours, 0, ours.length, back, 0)) throw new Error(`${algorithm} opens a message with a wrong tag`);
    } finally {
      sealer.free();
      opener.free();
    }
  }
}

let chosen: AeadChoice | undefined;

/** This process's choice, made on first use: OpenSSL's EVP contexts where they are found, else Node's cipher objects. */
export function aeadChoice(): AeadChoice {
  chosen ??= chooseAeadCiphers(openSslPlaces());
  return chosen;
}

/**
 * The AEAD ciphers of this process (see aeadChoice), chosen when the first
 * sealer or opener is asked for: nodes are made at each profile load, in
 * data workers too, most of which never carry an AEAD connection.
 */
export const processAeadCiphers: AeadCiphers = {
  get description(): string {
    return aeadChoice().ciphers.description;
  },
  sealer: (algorithm, key) => aeadChoice().ciphers.sealer(algorithm, key),
  opener: (algorithm, key) => aeadChoice().ciphers.opener(algorithm, key),
};
