#!/usr/bin/env node
// Generates the Android project from the build in a temporary folder (`npx cap add android`, then
// `npx cap sync android`; both work offline) and fails when a native plugin that src/platform calls,
// or a local plugin under plugins/, is missing from the generated project's plugin list.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function sources(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The package a bare import names: "@scope/name" or "name". */
function packageOf(specifier) {
  if (specifier.startsWith('.') || specifier.startsWith('/')) return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function installedManifest(pkg) {
  const path = join(root, 'node_modules', pkg, 'package.json');
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

/** Packages src/platform imports that carry native code (or that are not installed at all). */
function requiredPlugins() {
  const found = new Set();
  for (const file of sources(join(root, 'src/platform'))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:from\s+|import\(\s*)['"]([^'"]+)['"]/g)) {
      const pkg = packageOf(m[1]);
      if (!pkg || pkg === '@capacitor/core') continue;
      const manifest = installedManifest(pkg);
      if (!manifest || manifest.capacitor) found.add(pkg);
    }
  }
  const local = join(root, 'plugins');
  if (existsSync(local)) {
    for (const name of readdirSync(local)) {
      const path = join(local, name, 'package.json');
      if (existsSync(path)) found.add(JSON.parse(readFileSync(path, 'utf8')).name);
    }
  }
  return [...found].sort();
}

function run(cwd, args) {
  try {
    execFileSync('npx', args, { cwd, stdio: 'pipe', encoding: 'utf8' });
  } catch (e) {
    process.stderr.write(`${e.stdout ?? ''}${e.stderr ?? ''}`);
    throw new Error(`npx ${args.join(' ')} failed`);
  }
}

if (!existsSync(join(root, 'dist/index.html'))) run(root, ['vite', 'build']);

const work = mkdtempSync(join(tmpdir(), 'vellora-android-'));
try {
  for (const name of ['package.json', 'package-lock.json', 'capacitor.config.ts', 'dist', 'plugins']) {
    if (existsSync(join(root, name))) cpSync(join(root, name), join(work, name), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  run(work, ['cap', 'add', 'android']);
  run(work, ['cap', 'sync', 'android']);
  const listed = JSON.parse(readFileSync(join(work, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8')).map(
    (p) => p.pkg,
  );
  const required = requiredPlugins();
  const missing = required.filter((pkg) => !listed.includes(pkg));
  if (missing.length > 0) {
    console.error(`android check: native plugins missing from the generated project: ${missing.join(', ')}`);
    console.error('(add each to package.json dependencies so that `npx cap sync` includes it)');
    process.exitCode = 1;
  } else {
    console.log(`android check: all ${required.length} native plugins are in the generated project`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
