// Babel plugin for the app's jest projects: jest-expo leaves `import()` to Metro, which jest's
// module system cannot run without an experimental Node flag. In tests a lazily loaded module
// is simply required on the next turn, as Android's whole-bundle build does.
module.exports = ({ template }) => ({
  name: 'dynamic-import-as-require',
  visitor: {
    CallExpression(path) {
      if (path.node.callee.type !== 'Import') return;
      const [source] = path.node.arguments;
      path.replaceWith(template.expression.ast`Promise.resolve().then(() => require(${source}))`);
    },
  },
});
