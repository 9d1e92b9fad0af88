// The documents contract of documents.test.ts (reads, writes, batches, cursors, refusals) against one server
// spread over three worker processes, as `npm start` runs it on the embedded store, where the primary holds
// the one writer and each worker its own reads.
import { describe, it } from 'vitest';
import { testStore } from '../../server/test/support/test-server';
import { useContractBackend } from './contract-backend';
import { workersBackend } from './workers-backend';

if (testStore() === 'sqlite') {
  useContractBackend(workersBackend);
  await import('./documents.test');
} else {
  describe('documents over worker processes', () => {
    it.skip('runs on the embedded store only (PostgreSQL spreads over processes of its own)', () =>
      undefined);
  });
}
