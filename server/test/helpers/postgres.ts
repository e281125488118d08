import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** Set by the test command (server/test/run.ts) to the throwaway cluster it started. */
export const ADMIN_URL_VARIABLE = 'KINDRED_TEST_POSTGRES_URL';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

function adminUrl(): string {
  const url = process.env.KINDRED_TEST_POSTGRES_URL;
  if (url === undefined || url === '') {
    throw new Error(`${ADMIN_URL_VARIABLE} is not set: run the backend tests with npm run test:server, which starts PostgreSQL`);
  }
  return url;
}

/** A fresh, empty database of its own on the test cluster. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const admin = adminUrl();
  // A name of our own making: no outside text becomes SQL here.
  const name = `kindred_${randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const dropper = new pg.Client({ connectionString: admin });
      await dropper.connect();
      try {
        await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await dropper.end();
      }
    },
  };
}
