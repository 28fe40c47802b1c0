// PGlite's CommonJS build loads Node built-ins with `await import(...)`, which Jest's module
// sandbox refuses without --experimental-vm-modules. Built-ins are the same object either way,
// so those calls become `require` (kept under its own name: the build declares a local `require`).
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');

const self = readFileSync(__filename, 'utf8');

module.exports = {
  getCacheKey(source, filename) {
    return createHash('sha1').update(self).update(filename).update(source).digest('hex');
  },
  process(source) {
    const code = source.replace(
      /\bimport\((["'])((?:node:)?[a-z/_]+)\1\)/g,
      (_, quote, name) => `Promise.resolve(__requireBuiltin(${quote}${name}${quote}))`,
    );
    return { code: `const __requireBuiltin = require;${code}` };
  },
};
