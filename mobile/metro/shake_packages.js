// Expo's tree shaking takes the exports nobody imports out of a module and leaves it to the
// minifier to drop the code only they used. Hermes builds are not minified (hermesc optimises
// instead, and keeps every function it is given), so from a library bundled into one file, as
// valibot is, every function reached the phone: about 150 KB of bytecode for the dozen the app
// uses. For the packages named here this pass does the whole job before Expo's serializer runs:
// the exports no module imports go, then every top-level declaration nothing kept can reach.

const path = require('node:path');
const { traverse } = require('@babel/core');

/** The export names other modules import from `module`; null when any of them may use them all. */
function importedNames(graph, module) {
  const names = new Set();
  for (const id of module.inverseDependencies) {
    const importer = graph.dependencies.get(id);
    if (!importer) return null;
    for (const dependency of importer.dependencies.values()) {
      if (dependency.absolutePath !== module.path) continue;
      const { asyncType, exportNames } = dependency.data.data;
      if (asyncType || !Array.isArray(exportNames) || exportNames.includes('*')) return null;
      for (const name of exportNames) names.add(name);
    }
  }
  return names;
}

/** An initialiser whose evaluation has no effect anyone could see: dropping it changes nothing. */
function isPure(node) {
  if (node == null) return true;
  switch (node.type) {
    case 'FunctionExpression':
    case 'ArrowFunctionExpression':
    case 'StringLiteral':
    case 'NumericLiteral':
    case 'BooleanLiteral':
    case 'NullLiteral':
    case 'RegExpLiteral':
    case 'BigIntLiteral':
    case 'Identifier':
      return true;
    case 'TemplateLiteral':
      return node.expressions.length === 0;
    case 'UnaryExpression':
      return node.operator !== 'delete' && isPure(node.argument);
    case 'ArrayExpression':
      return node.elements.every((element) => element !== null && element.type !== 'SpreadElement' && isPure(element));
    case 'ObjectExpression':
      return node.properties.every(
        (property) =>
          property.type === 'ObjectMethod' ||
          (property.type === 'ObjectProperty' && !property.computed && isPure(property.value)),
      );
    default:
      return false;
  }
}

/**
 * Removes from `program` the exports outside `keep` and then every function or pure variable
 * declaration at its top level that no kept statement reaches, directly or through others.
 */
function shakeProgram(program, keep) {
  const t = require('@babel/core').types;
  for (const statement of program.get('body')) {
    if (!statement.isExportNamedDeclaration() || statement.node.source || statement.node.declaration) continue;
    statement.node.specifiers = statement.node.specifiers.filter(
      (specifier) => !t.isExportSpecifier(specifier) || keep.has(exportedName(specifier)),
    );
  }
  program.scope.crawl();

  // What each removable declaration is, by name; everything else is kept as it stands.
  const declarations = new Map();
  const kept = [];
  for (const statement of program.get('body')) {
    if (statement.isFunctionDeclaration() && statement.node.id) {
      declarations.set(statement.node.id.name, statement);
    } else if (
      statement.isVariableDeclaration() &&
      statement.node.declarations.every((declarator) => t.isIdentifier(declarator.id) && isPure(declarator.init))
    ) {
      for (const declarator of statement.get('declarations')) declarations.set(declarator.node.id.name, declarator);
    } else {
      kept.push(statement);
    }
  }

  const reached = new Set();
  const pending = [...kept];
  const reach = (name) => {
    if (reached.has(name)) return;
    reached.add(name);
    const declaration = declarations.get(name);
    if (declaration) pending.push(declaration);
  };
  const topLevel = (identifier) => identifier.scope.getBinding(identifier.node.name)?.scope === program.scope;
  while (pending.length > 0) {
    const next = pending.pop();
    const visit = (identifier) => {
      // A write is a use too: the binding it writes must stay declared.
      const used =
        identifier.isReferencedIdentifier() ||
        identifier.parentPath.isAssignmentExpression({ left: identifier.node }) ||
        identifier.parentPath.isUpdateExpression();
      if (used && topLevel(identifier)) reach(identifier.node.name);
    };
    if (next.isIdentifier()) visit(next);
    next.traverse({ Identifier: visit });
  }

  let removed = 0;
  for (const [name, declaration] of declarations) {
    if (reached.has(name)) continue;
    const statement = declaration.parentPath;
    declaration.remove();
    if (statement.isVariableDeclaration() && statement.node.declarations.length === 0) statement.remove();
    removed += 1;
  }
  return removed;
}

function exportedName(specifier) {
  return specifier.exported.type === 'Identifier' ? specifier.exported.name : specifier.exported.value;
}

/** Shakes the modules of `packages` in `graph`, in place; modules without an AST (dev builds) are left. */
function shakePackages(graph, packages) {
  const folders = packages.map((name) => `${path.sep}node_modules${path.sep}${name}${path.sep}`);
  for (const module of graph.dependencies.values()) {
    if (!folders.some((folder) => module.path.includes(folder))) continue;
    const keep = importedNames(graph, module);
    if (!keep) continue;
    for (const output of module.output) {
      const ast = output.data?.ast;
      if (!ast) continue;
      traverse(ast, {
        Program(program) {
          shakeProgram(program, keep);
          program.stop();
        },
      });
    }
  }
}

/** `serializer`, with the modules of `packages` shaken wholly before it runs. */
function withShakenPackages(serializer, packages) {
  return (entryPoint, preModules, graph, options) => {
    shakePackages(graph, packages);
    return serializer(entryPoint, preModules, graph, options);
  };
}

module.exports = { withShakenPackages, shakePackages, shakeProgram };
