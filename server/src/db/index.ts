import type { Config } from '../config';
import { SqliteStore } from './sqlite/store';
import type { Store } from './store';

/** The store the settings ask for: PostgreSQL when DATABASE_URL is set, else SQLite in the data folder. */
export async function openStore(config: Config): Promise<Store> {
  if (config.databaseUrl !== null) {
    const { PostgresStore } = await import('./postgres/store');
    return PostgresStore.open(config);
  }
  return SqliteStore.open(config.dataDir, config.listCacheBytes);
}
