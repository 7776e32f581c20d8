// jest runs the app as CommonJS and has no loader for import() (Metro turns it into its own
// async require, a separate chunk on the web): under jest it becomes a require() that resolves
// once the current task is done.

module.exports = function importInJest({ template }) {
  const load = template.expression('Promise.resolve().then(() => require(SOURCE))');
  return {
    name: 'import-in-jest',
    visitor: {
      CallExpression(call) {
        if (call.get('callee').isImport()) call.replaceWith(load({ SOURCE: call.node.arguments[0] }));
      },
    },
  };
};
