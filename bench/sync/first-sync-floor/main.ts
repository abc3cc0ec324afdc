// Served beside the app on its origin: each call starts a fresh floor Worker, which fetches every
// page of the account's rows itself, replays the app's statements for them, and gives the times
// of both parts, then ends. The statements (a JSON text) are handed in by the benchmark in pieces
// beforehand, untimed (`addStatements`).
import type { FloorResult } from './floor-fetch-worker';

declare global {
  interface Window {
    runFloor(token: string): Promise<FloorResult>;
    addStatements(piece: string): void;
  }
}

let statements = '';
window.addStatements = (piece) => void (statements += piece);

window.runFloor = (token) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./floor-fetch-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<({ ok: true } & FloorResult) | { ok: false; error: string }>) => {
      worker.terminate();
      if (e.data.ok) resolve(e.data);
      else reject(new Error(e.data.error));
    };
    worker.postMessage({ token, statements });
  });

export {};
