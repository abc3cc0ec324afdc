// Where an update package may come from, and how it is checked. The address and the digest
// come from the service's update offer; the hosts are a build setting, so a service that was
// taken over (or an offer written by mistake) cannot point the phone at any file.
import { apiBase } from '../../utils/http';

/**
 * The hosts update packages are downloaded from: the build setting VITE_UPDATE_HOSTS (host
 * names separated by commas), and the service's own host.
 */
export function updateHosts(): string[] {
  const listed = (import.meta.env.VITE_UPDATE_HOSTS ?? '').split(',');
  const service = new URL(apiBase(), globalThis.location?.href ?? 'https://invalid/').hostname;
  return [...listed, service].map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
}

/** The address as a URL when a package may be downloaded from it; otherwise fails saying why. */
export function checkUpdateAddress(url: string, hosts: string[] = updateHosts()): URL {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(`update address is not an address: ${url}`);
  }
  if (address.protocol !== 'https:') throw new Error(`update address is not https: ${address.origin}`);
  if (!hosts.includes(address.hostname.toLowerCase()))
    throw new Error(`update host ${address.hostname} is not one of ${hosts.join(', ') || '(none)'}`);
  return address;
}

export const SHA256_HEX = /^[0-9a-f]{64}$/;

export async function sha256Hex(bytes: BufferSource): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Fails unless the bytes are the package the offer names. */
export async function checkDigest(bytes: BufferSource, expected: string): Promise<void> {
  const actual = await sha256Hex(bytes);
  if (actual !== expected.toLowerCase())
    throw new Error(`update package digest ${actual} differs from the offer's ${expected}`);
}
