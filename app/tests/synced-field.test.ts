// A field added to the task's synced fields reaches the phone's table, the upload, the service's table and
// another phone's fetch with nothing else changed: the test gives a copy of the field table one more field
// and each side one migration that adds its column, as a developer adding a field would, and runs the app's
// stores and sync against the real service.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { kvBackend, useKvBackend, type KvBackend } from '../src/platform/kv-backend';
import { createMemoryDriver } from '../src/platform/sqlite/memory-driver';
import { syncData } from '../src/repository/sync-repository';
import { addTask, getTask, type Task } from '../src/repository/task-repository';
import { initCurrentUser } from '../src/repository/user-repository';
import { MIGRATIONS, type Migration } from '../src/utils/db-schema';
import { initTable } from '../src/utils/db-schema';
import { useDriver, whenIdle } from '../src/utils/db-queue';
import { startInProcessService, type InProcessService } from './support/in-process-service';
import { makeTask } from './support/rows';

vi.mock('../../packages/api/src/synced-fields', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../packages/api/src/synced-fields')>();
  const TASK_FIELDS = [
    ...original.TASK_FIELDS,
    { name: 'priority', column: 'priority', kind: 'text', maxLength: 20 },
  ] as const;
  return { ...original, TASK_FIELDS, SYNCED_FIELDS: { ...original.SYNCED_FIELDS, task: TASK_FIELDS } };
});

/** The phone's migration of the new field. */
const addPriority: Migration = {
  version: MIGRATIONS.length + 1,
  name: 'task priority',
  async up(tx) {
    await tx.executeSql('ALTER TABLE task ADD COLUMN priority TEXT');
  },
};

let live: InProcessService;
const originalKv = kvBackend;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  live = await startInProcessService();
  // The service's migration of the new field.
  await sql`ALTER TABLE tasks ADD COLUMN priority text`.execute(live.service.database.db);
}, 60_000);
afterAll(async () => {
  useKvBackend(originalKv);
  await live.close();
  vi.restoreAllMocks();
});

function memoryKv(): KvBackend {
  const keys = new Map<string, string>();
  return { get: (k) => keys.get(k) ?? null, set: (k, v) => void keys.set(k, v), remove: (k) => void keys.delete(k) };
}

/** A phone with its own database and keys, brought to the new version and signed in as `signIn`'s user. */
async function startPhone(signIn: Awaited<ReturnType<InProcessService['newUser']>>) {
  const driver = createMemoryDriver();
  useDriver(driver);
  useKvBackend(memoryKv());
  expect(await initTable([...MIGRATIONS, addPriority])).toEqual({ writable: true, version: addPriority.version });
  await initCurrentUser(signIn.user, signIn.token);
  return driver;
}

it('a new task field is written, uploaded, stored by the service and fetched by a second phone', async () => {
  const signIn = await live.newUser();
  const uid = signIn.user.id;
  const withPriority = (task: Task | null) => (task as (Task & { priority?: unknown }) | null)?.priority;

  const first = await startPhone(signIn);
  await addTask({ ...makeTask('t1'), priority: 'high' } as Task);
  expect(withPriority(await getTask('t1'))).toBe('high');
  expect(await syncData(uid)).toMatchObject({ complete: true });
  const { rows } = await sql<{
    priority: string | null;
  }>`SELECT priority FROM tasks WHERE user_id = ${uid} AND id = 't1'`.execute(live.service.database.db);
  expect(rows).toEqual([{ priority: 'high' }]);
  await whenIdle();
  await first.close();

  const second = await startPhone(signIn);
  expect(await getTask('t1')).toBeNull();
  expect(await syncData(uid)).toMatchObject({ complete: true });
  expect(withPriority(await getTask('t1'))).toBe('high');
  await whenIdle();
  await second.close();
});
