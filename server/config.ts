import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(serverDir, '..');

/** Reads KEY=VALUE lines; blank lines and # comments are skipped, surrounding quotes removed. */
export function parseEnvText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, '');
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    out[key] = value;
  }
  return out;
}

let fileEnv: Record<string, string> | undefined;

function envFile(): Record<string, string> {
  if (!fileEnv) {
    try {
      fileEnv = parseEnvText(readFileSync(resolve(repoRoot, '.env'), 'utf8'));
    } catch {
      fileEnv = {};
    }
  }
  return fileEnv;
}

/** The process environment wins over the repository's .env file. */
export function setting(name: string): string {
  const fromProcess = process.env[name];
  if (fromProcess !== undefined && fromProcess.trim() !== '') return fromProcess.trim();
  return (envFile()[name] ?? '').trim();
}

export function signKey(): string {
  const key = setting('VITE_SIGN_KEY');
  if (!key) throw new Error('VITE_SIGN_KEY is not set (environment or .env)');
  return key;
}

export function assistantId(): string {
  return setting('VITE_ASSISTANT_ID') || 'assistant0000000000000000000';
}
