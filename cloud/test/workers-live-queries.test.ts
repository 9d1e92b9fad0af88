// The live-query property of live-queries.test.ts (random writes by several members; every listener ends
// equal to a fresh query) against one server spread over three worker processes, as `npm start` runs it on
// the embedded store: the members' and the reader's connections land on different workers.
import { describe, it } from 'vitest';
import { testStore } from '../../server/test/support/test-server';
import { useContractBackend } from './contract-backend';
import { workersBackend } from './workers-backend';

if (testStore() === 'sqlite') {
  useContractBackend(workersBackend);
  await import('./live-queries.test');
} else {
  describe('live-query property over worker processes', () => {
    it.skip('runs on the embedded store only (PostgreSQL spreads over processes of its own)', () =>
      undefined);
  });
}
