// Injected into the CommonJS bundles other than the sandboxed preloads: sources reach their own
// place through `import.meta.url` (valid under tsx), which esbuild leaves empty in CommonJS output.
/* global __filename */
import { pathToFileURL } from 'node:url';

export const importMetaUrl = pathToFileURL(__filename).href;
