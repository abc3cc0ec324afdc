// Served beside the app on its origin: each call starts a fresh floor Worker, which fetches every
// page of the account's rows itself and gives the time it took, then ends.
declare global {
  interface Window {
    runFloor(token: string): Promise<{ ms: number; rows: number }>;
  }
}

window.runFloor = (token) =>
  new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./floor-fetch-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<{ ok: boolean; ms?: number; rows?: number; error?: string }>) => {
      worker.terminate();
      if (e.data.ok) resolve({ ms: e.data.ms ?? 0, rows: e.data.rows ?? 0 });
      else reject(new Error(e.data.error));
    };
    worker.postMessage({ token });
  });

export {};
