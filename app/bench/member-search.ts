// `node --import tsx app/bench/member-search.ts [--sizes=10,10000] [--runs=3]`: the web build's people search
// in Chromium at a phone's size, over a real server whose members match the search in these numbers. For
// each size it reports the time from submitting the search to the first member rows on screen, the time
// from the result's arrival to those rows, and how many rows the page holds. The list is virtualised, so
// the first rows should come as fast with 10,000 matches as with 10. A benchmark, not a test: it asserts
// nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { openSqliteStore } from '../../server/src/store/sqlite';
import type { Write } from '../../server/src/store';
import { User } from '../src/model/User';
import {
  benchArgument,
  createBenchReader,
  ensureBenchWebBuild,
  launchBenchChromium,
  openSignedInPhone,
  startBenchServer,
  type Credentials,
} from './phone-bench';

const sizes = benchArgument('sizes', '10,10000').split(',').map(Number);
const runs = Number(benchArgument('runs', '3'));
/** Every seeded name sorts at or after this text, and nobody else's does. */
const searchText = 'zz bench';
const writesPerCommit = 500;

// Page code is kept as text: the bundler that runs this script would add helpers the page does not have.
const instrumentPage = `
  const marks = {};
  window.searchMarks = marks;
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (marks.submitted !== undefined && marks.firstResult === undefined && typeof event.data === 'string' &&
            event.data.includes(${JSON.stringify(searchText)})) {
          marks.firstResult = performance.now();
        }
      });
    }
  };
  new MutationObserver(() => {
    if (marks.submitted !== undefined && marks.firstRow === undefined && document.querySelector('[data-testid="member-row"]')) {
      marks.firstRow = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
`;

/** Member documents written straight into the store before the server opens it: no account is needed to be found. */
async function seedMembers(dataDir: string, from: number, to: number): Promise<void> {
  const store = openSqliteStore(dataDir);
  try {
    for (let start = from; start < to; start += writesPerCommit) {
      const writes: Write[] = [];
      for (let index = start; index < Math.min(to, start + writesPerCommit); index += 1) {
        const uid = `bench-member-${index}`;
        const name = `${searchText} ${String(index).padStart(5, '0')}`;
        const member = new User(name, `bench_${index}`, '', uid, `${uid}@example.com`, '', [], []);
        writes.push({ kind: 'set', key: { collection: 'users', id: uid }, data: member.toJson() });
      }
      await store.commit(writes, async () => {});
    }
  } finally {
    await store.close();
  }
}

async function measureOnce(browser: Browser, serverUrl: string, member: Credentials) {
  const page = await openSignedInPhone(browser, serverUrl, instrumentPage, member);
  await page.getByRole('tab', { name: 'search' }).click({ timeout: 30000 });
  const field = page.getByLabel('Search members', { exact: true });
  await field.fill(searchText);
  // The member list shows only once the page's 2-second wait is over.
  await page.waitForTimeout(2500);
  await page.evaluate('window.searchMarks.submitted = performance.now()');
  await field.press('Enter');
  await page.locator('[data-testid="member-row"]').first().waitFor({ timeout: 60000 });
  const marks = (await page.evaluate('window.searchMarks')) as Record<string, number | undefined>;
  const rowsInPage = await page.locator('[data-testid="member-row"]').count();
  await page.context().close();
  const span = (from?: number, to?: number) => (from !== undefined && to !== undefined ? to - from : NaN);
  return {
    submitToRows: span(marks.submitted, marks.firstRow),
    resultToRows: span(marks.firstResult, marks.firstRow),
    rowsInPage,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  ensureBenchWebBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-bench-search-'));
  const browser = await launchBenchChromium();
  let reader: Credentials | undefined;
  try {
    console.log('people search in Chromium, 390×844: the search "%s", median of %d runs', searchText, runs);
    let seeded = 0;
    for (const size of [...sizes].sort((a, b) => a - b)) {
      await seedMembers(dataDir, seeded, size);
      seeded = size;
      const server = await startBenchServer(dataDir, { rateLimitPerClient: 1_000_000 });
      try {
        // The reader's account stays in the data folder from one server to the next.
        reader ??= await createBenchReader(server.url);
        const results = [];
        for (let run = 0; run < runs; run++) results.push(await measureOnce(browser, server.url, reader));
        console.log(
          `${String(size).padStart(6)} matching members: submit → first rows ${median(results.map((each) => each.submitToRows)).toFixed(0)} ms; ` +
            `result → first rows ${median(results.map((each) => each.resultToRows)).toFixed(0)} ms; ` +
            `${results[0].rowsInPage} rows in the page`,
        );
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
