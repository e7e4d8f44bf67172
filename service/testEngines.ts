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
