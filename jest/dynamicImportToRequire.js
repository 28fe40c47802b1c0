// The web build loads some screens' parts with `import()`, which Jest's module sandbox refuses
// without --experimental-vm-modules; under Jest the part is simply required, a tick later, as
// the bundler's loader would hand it over.
module.exports = function dynamicImportToRequire({ template }) {
  const build = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        path.replaceWith(build({ SOURCE: path.node.arguments[0] }));
      },
    },
  };
};
