import fs from 'node:fs';
import path from 'node:path';
import type { SeedMember, Store } from './db/store';
import { REGISTERED_COLUMNS } from './member_columns';
import type { PhotoStore } from './photos';

export const SEED_DIR = path.join(__dirname, '..', 'seed');
const SEEDED_FLAG = 'demo_members_seeded';

interface SeedEntry extends Omit<SeedMember, 'image'> {
  photo: string;
}

/** The demo members as the file gives them; a column it leaves out starts as a new member's does. */
function readSeedEntries(seedDir: string): SeedEntry[] {
  const entries = JSON.parse(fs.readFileSync(path.join(seedDir, 'members.json'), 'utf8')) as Partial<SeedEntry>[];
  return entries.map((entry, index) => {
    const missing = [...REGISTERED_COLUMNS, 'photo'].filter((column) => typeof entry[column as keyof SeedEntry] !== 'string');
    if (missing.length > 0) throw new Error(`Demo member ${index + 1} in members.json has no ${missing.join(', ')}.`);
    return entry as SeedEntry;
  });
}

/**
 * On the first start on an empty database, adds the demo members with copies of their pictures,
 * all in one transaction. Later starts, and a database that already has members, are left alone.
 * Returns the number of members added.
 */
export async function seedDemoMembers(store: Store, photos: PhotoStore, seedDir: string = SEED_DIR): Promise<number> {
  if ((await store.memberCount()) > 0) return 0;
  const entries = readSeedEntries(seedDir);
  const pictures: string[] = [];
  let added = 0;
  try {
    for (const entry of entries) pictures.push(await photos.adopt(path.join(seedDir, 'photos', entry.photo)));
    const members = entries.map(({ photo: _photo, ...member }, index) => ({ ...member, image: pictures[index] ?? '' }));
    added = await store.seedOnce(members, SEEDED_FLAG, Date.now() - entries.length * 1000);
  } finally {
    // Another process may have seeded first: then these copies belong to nobody.
    if (added === 0) await Promise.all(pictures.map((name) => photos.remove(name)));
  }
  return added;
}
