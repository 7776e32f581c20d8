// Expo's tree shaking keeps every export that shares its name with an identifier used in its
// module. In a library bundled into one file, each export is named in the closing
// `export { a, b }` list (and valibot's schemas also name themselves), so nothing can go. For the
// packages named in `packages`, each listed binding is renamed (`export { _a as a }`): the
// module means the same, and the shaker can now drop the exports nobody imports, the minifier
// the code behind them.

const path = require('node:path');

module.exports = function exportLists({ types: t }, { packages = [] }) {
  const folders = packages.map((name) => `${path.sep}node_modules${path.sep}${name}${path.sep}`);
  return {
    name: 'rename-listed-exports',
    visitor: {
      Program(program, state) {
        const filename = state.filename ?? '';
        if (!folders.some((folder) => filename.includes(folder))) return;
        const renames = new Map();
        for (const statement of program.get('body')) {
          const { node } = statement;
          if (!t.isExportNamedDeclaration(node) || node.source || node.declaration) continue;
          for (const specifier of node.specifiers) {
            if (!t.isExportSpecifier(specifier) || !t.isIdentifier(specifier.exported)) continue;
            const name = specifier.local.name;
            const binding = program.scope.getOwnBinding(name);
            if (specifier.exported.name !== name || !binding || renames.has(binding)) continue;
            renames.set(binding, program.scope.generateUid(name));
            specifier.exported = t.identifier(name);
          }
        }
        if (renames.size === 0) return;
        // One walk for all of them (a rename each would walk the whole file hundreds of times).
        program.traverse({
          Identifier(identifier) {
            if (!identifier.isReferencedIdentifier() && !identifier.isBindingIdentifier()) {
              // The target of an assignment is neither, and still the binding.
              if (!identifier.parentPath.isAssignmentExpression({ left: identifier.node })) return;
            }
            const to = renames.get(identifier.scope.getBinding(identifier.node.name));
            if (to === undefined) return;
            const { parent } = identifier;
            // The exported name is the module's interface: it stays.
            if (t.isExportSpecifier(parent) && parent.exported === identifier.node) return;
            if (t.isObjectProperty(parent) && parent.shorthand) parent.shorthand = false;
            if (t.isObjectProperty(parent) && parent.key === identifier.node) return;
            identifier.node.name = to;
          },
        });
        program.scope.crawl();
      },
    },
  };
};
