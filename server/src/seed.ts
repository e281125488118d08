import fs from 'node:fs';
import path from 'node:path';
import type { SeedMember, Store } from './db/queries';
import type { PhotoStore } from './photos';

export const SEED_DIR = path.join(__dirname, '..', 'seed');
const SEEDED_FLAG = 'demo_members_seeded';

interface SeedEntry extends Omit<SeedMember, 'image'> {
  photo: string;
}

function readSeedEntries(seedDir: string): SeedEntry[] {
  return JSON.parse(fs.readFileSync(path.join(seedDir, 'members.json'), 'utf8')) as SeedEntry[];
}

/**
 * On the first start on an empty data folder, adds the demo members with copies of their pictures,
 * all in one transaction. Later starts, and a database that already has members, are left alone.
 * Returns the number of members added.
 */
export async function seedDemoMembers(store: Store, photos: PhotoStore, seedDir: string = SEED_DIR): Promise<number> {
  if (store.getMeta(SEEDED_FLAG) !== undefined || store.memberCount() > 0) return 0;
  const entries = readSeedEntries(seedDir);
  const pictures: string[] = [];
  try {
    for (const entry of entries) pictures.push(await photos.adopt(path.join(seedDir, 'photos', entry.photo)));
    const createdAt = Date.now() - entries.length * 1000;
    store.transaction(() => {
      entries.forEach(({ photo: _photo, ...member }, index) => {
        store.createMember({ ...member, image: pictures[index] ?? '' }, createdAt + index * 1000);
      });
      store.setMeta(SEEDED_FLAG, new Date().toISOString());
    });
  } catch (error) {
    await Promise.all(pictures.map((name) => photos.remove(name)));
    throw error;
  }
  return entries.length;
}
