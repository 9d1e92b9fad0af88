// The schema steps of one SQLite file, its version recorded in the file's header (PRAGMA user_version).
// Each step runs in a transaction that takes the write lock first and looks at the version again, so two
// processes opening one file at once apply it once; a step that fails leaves the file as it was.
import path from 'node:path';
import type Database from 'better-sqlite3';
import { NewerSchema, stepsToApply, type SchemaStep } from './schema-steps';

export interface SqliteSchemaStep extends SchemaStep {
  run(database: Database.Database): void;
}

export function sqliteSchemaVersion(database: Database.Database): number {
  return database.pragma('user_version', { simple: true }) as number;
}

function appliedThrough(version: number): number[] {
  return Array.from({ length: version }, (_, index) => index + 1);
}

/** Brings the file open in `database` to the newest of `steps`; returns the versions applied now. */
export function migrateSqliteFile(database: Database.Database, steps: readonly SqliteSchemaStep[]): number[] {
  const fileName = path.basename(database.name);
  const newerSchema = (found: number, known: number): string =>
    `The file ${fileName} has schema version ${found}, newer than this server knows (${known}); ` +
    'start a server of the newer release, or point MINDLOFT_DATA_DIR at another data folder.';
  const pending = stepsToApply(steps, appliedThrough(sqliteSchemaVersion(database)), newerSchema);
  const applied: number[] = [];
  for (const step of pending) {
    const run = database.transaction(() => {
      // Another process may have applied it since the version was read.
      const current = sqliteSchemaVersion(database);
      if (stepsToApply(steps, appliedThrough(current), newerSchema)[0] !== step) return false;
      step.run(database);
      database.pragma(`user_version = ${step.version}`);
      return true;
    });
    try {
      if (run.immediate()) applied.push(step.version);
    } catch (error) {
      if (error instanceof NewerSchema) throw error;
      throw new Error(
        `The file ${fileName} could not take schema step ${step.version} (${step.name}): ${(error as Error).message}`,
      );
    }
  }
  return applied;
}
