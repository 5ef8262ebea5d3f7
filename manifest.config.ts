import { readFileSync } from 'node:fs';
import { parse } from 'yaml';

/** "name" and "version" of the packaged manifest, read when the app is built; the YAML file stays the source. */
export function appManifest(path = new URL('./assets/manifest.yaml', import.meta.url)): {
  name: unknown;
  version: unknown;
} {
  const doc = parse(readFileSync(path, 'utf8')) as { name?: unknown; version?: unknown } | null;
  return { name: doc?.name, version: doc?.version };
}
