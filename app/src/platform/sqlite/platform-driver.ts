// The database driver of the platform the app runs on: the native SQLite plugin on a phone,
// the OPFS Worker in a browser. Each is loaded only when chosen, so neither reaches Node.
import { isNative } from '../system';
import type { SqliteDriver } from './driver';

export async function loadPlatformDriver(): Promise<SqliteDriver> {
  if (isNative()) {
    const { createCapacitorDriver } = await import('./capacitor-driver');
    return createCapacitorDriver();
  }
  const { createWorkerDriver } = await import('./worker-driver');
  return createWorkerDriver();
}
