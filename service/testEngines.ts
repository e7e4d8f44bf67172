import { Client } from 'pg';

/**
 * The throwaway engines scripts/test.sh starts for a run (scripts/engines.sh), by the URLs it exports.
 * A test that needs one runs under `describeEngine`, which skips it, saying so in its name, when the
 * tests run without that engine (`npx jest` alone); `npm test` always starts them.
 */
export const engineUrls = {
  postgres: process.env.CALIDORA_TEST_POSTGRES,
  nats: process.env.CALIDORA_TEST_NATS,
} as const;

export type EngineName = keyof typeof engineUrls;

export function describeEngine(
  engine: EngineName,
  name: string,
  body: (url: string) => void,
): void {
  const url = engineUrls[engine];
  if (url === undefined) describe.skip(`${name} (no ${engine}: run npm test)`, () => body(''));
  else describe(name, () => body(url));
}

let databases = 0;

/**
 * A new, empty database on the test PostgreSQL, for one test's store; `drop` removes it. Names are
 * made of the process id and a counter alone, since suites run side by side.
 */
export async function freshPostgresDatabase(
  serverUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `calidora_test_${process.pid}_${++databases}`;
  const admin = new Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
