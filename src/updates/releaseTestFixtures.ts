// Shared fixtures of the release tests (no test runner imports here).

/** The package address of 2.3.0 on the test platform's backend, https://backend.inkhold.test. */
export const RELEASE_URL_230 = 'https://backend.inkhold.test/storage/v1/object/public/app-releases/Inkhold-2.3.0.apk';

/** A valid feed value of release 2.3.0 (code 230), with fields replaced as given. */
export function releaseJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const version = typeof overrides.version === 'string' ? overrides.version : '2.3.0';
  return {
    version,
    versionCode: 230,
    bytes: 4096,
    sha256: 'a'.repeat(64),
    publishedAt: '2025-02-01T09:00:00.000Z',
    notes: ['Faster reader.'],
    url: `https://backend.inkhold.test/storage/v1/object/public/app-releases/Inkhold-${version}.apk`,
    ...overrides,
  };
}
