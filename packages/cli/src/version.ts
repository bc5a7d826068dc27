import { readFileSync } from 'node:fs';

export function cliVersion(): string {
  for (const relative of ['../package.json', '../../package.json']) {
    try {
      const manifest = JSON.parse(readFileSync(new URL(relative, import.meta.url), 'utf8')) as {
        name?: unknown;
        version?: unknown;
      };
      if (manifest.name === '@getvallix/cli' && typeof manifest.version === 'string') return manifest.version;
    } catch {
      // try the next level
    }
  }
  return '0.0.0';
}
