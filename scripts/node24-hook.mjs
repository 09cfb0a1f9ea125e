// Loaded with --import by scripts/node24.mjs: better-sqlite3, from import and require alike,
// resolves to the copy compiled for this Node.
import { registerHooks } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const copy = process.env.BETTER_SQLITE3_COPY;
if (copy) {
  const url = pathToFileURL(path.join(copy, 'lib', 'index.js')).href;
  registerHooks({
    resolve(specifier, context, next) {
      return specifier === 'better-sqlite3'
        ? { url, format: 'commonjs', shortCircuit: true }
        : next(specifier, context);
    },
  });
}
