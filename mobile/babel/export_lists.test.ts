import { transformSync, traverse, type PluginItem } from '@babel/core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const exportLists: PluginItem = join(__dirname, 'export_lists.js');

const valibotFile = require.resolve('valibot').replace(/index\.c?js$/, 'index.mjs');
const valibotSource = readFileSync(valibotFile, 'utf8');

function transform(code: string, filename: string, commonjs = false): string {
  const result = transformSync(code, {
    filename,
    babelrc: false,
    configFile: false,
    plugins: [
      [exportLists, { packages: ['valibot'] }],
      ...(commonjs ? ['@babel/plugin-transform-modules-commonjs'] : []),
    ],
  });
  if (!result?.code) throw new Error(`no output for ${filename}`);
  return result.code;
}

function evaluate(code: string): Record<string, unknown> {
  const exports: Record<string, unknown> = {};
  new Function('exports', code)(exports);
  return exports;
}

/** The names a module exports and the identifiers it refers to, the way the tree shaker reads them. */
function exportsAndReferences(code: string) {
  const result = transformSync(code, { ast: true, code: false, babelrc: false, configFile: false });
  if (!result?.ast) throw new Error('no AST');
  const exported: string[] = [];
  const referenced = new Set<string>();
  traverse(result.ast, {
    ExportSpecifier(path) {
      const name = path.node.exported;
      if (name.type === 'Identifier') exported.push(name.name);
    },
    ReferencedIdentifier(path) {
      if (path.node.type === 'Identifier') referenced.add(path.node.name);
    },
  });
  return { exported, referenced };
}

describe('the export-list plugin on valibot', () => {
  const before = exportsAndReferences(valibotSource);
  const after = exportsAndReferences(transform(valibotSource, valibotFile));

  it('exports the same names, none of them shadowed by a use inside the module any more', () => {
    expect(after.exported.sort()).toEqual(before.exported.sort());
    // Before, every export was also referenced under its own name, so the shaker kept all of them.
    expect(before.exported.filter((name) => before.referenced.has(name)).length).toBeGreaterThan(300);
    expect(after.exported.filter((name) => after.referenced.has(name))).toEqual([]);
  });

  const original = evaluate(transform(valibotSource, join('elsewhere', 'index.mjs'), true));
  const renamed = evaluate(transform(valibotSource, valibotFile, true));
  type V = typeof import('valibot');
  const cases: [string, (v: V) => unknown][] = [
    ['a refined string', (v) => v.safeParse(v.pipe(v.string(), v.maxLength(3)), 'long').issues?.[0]?.message],
    ['a variant', (v) => v.safeParse(v.variant('type', [v.object({ type: v.literal('a') })]), { type: 'b' }).success],
    ['a transform', (v) => v.safeParse(v.pipe(v.union([v.string(), v.number()]), v.transform(String)), 7).output],
    // Schemas name themselves as their reference: the rename must reach those too.
    ['a self reference', (v) => v.string().reference === v.string],
    ['a timestamp', (v) => v.safeParse(v.pipe(v.string(), v.isoTimestamp()), '2026-01-01T00:00:00Z').success],
  ];

  it.each(cases)('behaves the same for %s', (_, run) => {
    expect(run(renamed as unknown as V)).toEqual(run(original as unknown as V));
  });

  it('keeps shorthand properties, assignments and live bindings on the renamed binding', () => {
    const code =
      'let count = 0;\nfunction bump() { count = count + 1; return { count, bump }; }\nexport { count, bump };';
    const module = evaluate(transform(code, valibotFile, true)) as { count: number; bump(): unknown };
    expect(module.bump()).toEqual({ count: 1, bump: module.bump });
    expect(module.count).toBe(1);
  });

  it('leaves modules of other packages as they are', () => {
    const { exported, referenced } = exportsAndReferences(
      transform('function a() { return a; }\nexport { a };', join('node_modules', 'other', 'index.mjs')),
    );
    expect(exported).toEqual(['a']);
    expect(referenced.has('a')).toBe(true);
  });
});
