// expo-sqlite's database, for jest: the same async calls on a real SQLite file (better-sqlite3), in a
// folder of the test file's own, as if each test file ran on a fresh phone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

type Parameter = string | number | null;

export class StandInDatabase {
  private readonly database: Database.Database;

  constructor(readonly databasePath: string) {
    this.database = new Database(databasePath);
  }

  async execAsync(source: string): Promise<void> {
    this.database.exec(source);
  }

  async runAsync(source: string, ...parameters: Parameter[]): Promise<{ changes: number }> {
    return { changes: this.database.prepare(source).run(...parameters).changes };
  }

  async getAllAsync<T>(source: string, ...parameters: Parameter[]): Promise<T[]> {
    return this.database.prepare(source).all(...parameters) as T[];
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    await this.execAsync('BEGIN');
    try {
      await task();
      await this.execAsync('COMMIT');
    } catch (error) {
      await this.execAsync('ROLLBACK');
      throw error;
    }
  }

  async closeAsync(): Promise<void> {
    this.database.close();
  }
}

let phoneFolder: string | null = null;

/** The folder of this test file's "phone". */
export function standInFolder(): string {
  phoneFolder ??= fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-phone-'));
  return phoneFolder;
}

export async function openDatabaseAsync(name: string, _options?: unknown, directory?: string) {
  return new StandInDatabase(path.join(directory ?? standInFolder(), name));
}
