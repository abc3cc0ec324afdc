// Vitest's global setup: one embedded PostgreSQL server for every worker's in-process service. A worker's
// own server would outlive it, since vitest ends its workers without running their exit handlers.
import { testServerUrl } from '../../server/tests/helpers';

export default async function setup() {
  await testServerUrl();
}
