// Redraws the edition icons under resources/brand/, the default icon build/icon.ico and the
// launch page's hero images.
//   node --import tsx scripts/make-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderIconFiles } from './packaging/icons';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
for (const [rel, bytes] of renderIconFiles()) {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${rel} ${bytes.length} bytes`);
}
