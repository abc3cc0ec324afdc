/// <reference lib="webworker" />
// The browser floors' engine: sqlite-wasm on an opfs-sahpool database of their own, emptied at
// open, reached through the raw engine. Only a Worker can open it.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3 } from '../../app/src/platform/sqlite/wasm-access';
import { createRawEngine, type RawEngine } from './raw-engine';

/** Opens `/floor.db` in a pool named `name` (kept in the folder `.brivo-<name>`), once per Worker. */
export function poolEngine(name: string): () => Promise<RawEngine> {
  let opening: Promise<RawEngine> | undefined;
  return () =>
    (opening ??= (async () => {
      const sqlite3 = await (sqlite3InitModule as (o?: object) => Promise<Sqlite3>)({
        print: () => {},
        printErr: () => {},
      });
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name, directory: `.brivo-${name}`, clearOnInit: true });
      return createRawEngine(sqlite3, new pool.OpfsSAHPoolDb('/floor.db'));
    })());
}
