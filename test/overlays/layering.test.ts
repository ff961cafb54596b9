// The overlays sit below the shell: the shell wires them and hands them what they need, so no
// overlay module may import anything from the shell.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const OVERLAYS = path.resolve('src/overlays');
const SHELL = path.resolve('src/shell');

/** Every module specifier of a source text: static imports and re-exports, dynamic imports. */
function specifiers(source: string): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(/\b(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)|\bimport\s+['"]([^'"]+)['"]/g)) {
    out.push((m[1] ?? m[2] ?? m[3])!);
  }
  return out;
}

it('reads the specifiers of every import form', () => {
  expect(
    specifiers(`import a from '../shell/a';\nimport type { B } from "../shell/b";\nexport { c } from '../shell/c';\nimport '../shell/d';\nconst e = await import('../shell/e');\nimport {\n  f,\n} from './f';`),
  ).toEqual(['../shell/a', '../shell/b', '../shell/c', '../shell/d', '../shell/e', './f']);
});

it('no overlay module imports from the shell', () => {
  const files = readdirSync(OVERLAYS, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(ts|mts|cts|js|mjs|cjs)$/.test(f));
  expect(files.length).toBeGreaterThan(0);
  const upward: string[] = [];
  for (const rel of files) {
    const file = path.join(OVERLAYS, rel);
    for (const specifier of specifiers(readFileSync(file, 'utf8'))) {
      if (!specifier.startsWith('.')) continue;
      const target = path.resolve(path.dirname(file), specifier);
      if (target === SHELL || target.startsWith(SHELL + path.sep)) upward.push(`${rel}: ${specifier}`);
    }
  }
  expect(upward).toEqual([]);
});
