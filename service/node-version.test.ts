// The Node.js version the project promises, held against what it installs:
// a dependency that wants a newer Node prints engine warnings at `npm install`
// and may not even load (an ESM-only package required from CommonJS).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const read = (name: string) => readFileSync(join(root, name), 'utf8');
const pkg = JSON.parse(read('package.json'));
const lock = JSON.parse(read('package-lock.json'));
const lowest = semver.minVersion(pkg.engines.node)!;

describe('the promised Node.js version', () => {
  it('is one every installed package accepts', () => {
    const refusing = Object.entries(lock.packages as Record<string, { version?: string; engines?: { node?: string } }>)
      .filter(([path, meta]) => path && meta.engines?.node && !semver.satisfies(lowest, meta.engines.node))
      .map(([path, meta]) => `${path.replace(/^.*node_modules\//, '')}@${meta.version} wants node ${meta.engines!.node}`);
    expect(refusing, `on Node.js ${lowest}`).toEqual([]);
  });

  it('is the one the lock file and the README name', () => {
    expect(lock.packages[''].engines).toEqual(pkg.engines);
    expect(read('README.md')).toContain(`Node.js ${lowest.major}.${lowest.minor} or later`);
  });

  it('runs what the service calls', () => {
    // crypto.hash (the API-key lookups) arrived in 20.12.
    expect(semver.gte(lowest, '20.12.0')).toBe(true);
  });
});
