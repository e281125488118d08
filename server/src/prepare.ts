import fs from 'node:fs/promises';
import type { Config } from './config';
import { openStore } from './db';
import { PhotoStore } from './photos';
import { seedDemoMembers } from './seed';

/** Brings the database up to date and seeds it, before any worker starts; tells a bad DATABASE_URL at once. */
export async function prepareStorage(config: Config): Promise<void> {
  const store = await openStore(config);
  try {
    await fs.mkdir(config.photoDir, { recursive: true, mode: 0o700 });
    if (config.seedDemoMembers) await seedDemoMembers(store, new PhotoStore(config.photoDir));
  } finally {
    await store.close();
  }
}
