// The one-way rule between the folders of a source tree, checked on every import (static, dynamic,
// re-export and import.meta.glob), types included: a layer names the folders it may import, and the
// packages it may use.
import path from 'node:path';

/**
 * An entry ending in "/" covers everything below that folder, while any other must equal the whole
 * path: "app/" takes "app/x.ts", but "main.ts" takes only itself.
 */
const startsWithAny = (rel, prefixes) =>
  prefixes.some((prefix) => (prefix.endsWith('/') ? rel.startsWith(prefix) : rel === prefix));

/** The layer a path (relative to the tree's root) belongs to, or undefined outside every layer. */
function layerOf(layers, rel) {
  // The first match in the order the layers are written wins, so a nested folder's layer has to
  // come before the one that contains it.
  return Object.entries(layers).find(([, entry]) => startsWithAny(rel, entry.paths))?.[0];
}

const packageName = (spec) => {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
};

function packageAllowed(entry, spec, typeOnly) {
  if (entry.packages === '*') return true;
  // Built-ins are settled here by `nodeBuiltIns` alone; listing "node:fs" in `packages` has no
  // effect, nor does a type-only import.
  if (spec.startsWith('node:')) return entry.nodeBuiltIns === true;
  const name = packageName(spec);
  if ((entry.packages ?? []).includes(name) || (entry.packages ?? []).includes(spec)) return true;
  return typeOnly && (entry.typePackages ?? []).includes(name);
}

/**
 * The length test matters because `every` is true on an empty list: without it a bare `import
 * 'x'`, run for its side effects, would pass as type-only.
 */
const isTypeOnly = (node) =>
  node.importKind === 'type' ||
  node.exportKind === 'type' ||
  (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type'));

const layerImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports go only to the layers below and to the packages a layer may use' },
    schema: [
      {
        type: 'object',
        properties: { root: { type: 'string' }, layers: { type: 'object' } },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      layer: '{{from}} may not import {{to}} ({{spec}}): imports point down only.',
      outside: '{{from}} may not import outside its layers ({{spec}}).',
      package: '{{from}} may not use the package "{{spec}}": only its adapters do.',
    },
  },
  create(context) {
    const { root, layers } = context.options[0];
    const rootDir = path.resolve(context.cwd, root);
    const file = context.filename;
    const fromRel = path.relative(rootDir, file).split(path.sep).join('/');
    // A file outside the root, or below it but in no layer, gets no visitors and so is not
    // checked.
    if (fromRel.startsWith('..')) return {};
    const from = layerOf(layers, fromRel);
    if (!from) return {};
    const entry = layers[from];

    function check(node, spec, typeOnly) {
      if (typeof spec !== 'string') return;
      // Whatever does not start with "." is judged as a package, even when it is a path alias.
      if (!spec.startsWith('.')) {
        if (!packageAllowed(entry, spec, typeOnly)) {
          context.report({ node, messageId: 'package', data: { from, spec } });
        }
        return;
      }
      if (entry.may === '*') return;
      // a glob is judged by its fixed start
      const fixed = spec.split('*')[0];
      const target = path
        .relative(rootDir, path.resolve(path.dirname(file), fixed))
        .split(path.sep)
        .join('/');
      // `path.resolve` drops a trailing slash, so a folder such as "app/pages" matches the entry
      // "app/pages/" only on the second lookup.
      const to = target.startsWith('..')
        ? undefined
        : (layerOf(layers, target) ?? layerOf(layers, `${target}/`));
      if (to === undefined) {
        // Reached both for targets above the root and for those inside it that no layer claims.
        if (entry.mayLeave !== true) context.report({ node, messageId: 'outside', data: { from, spec } });
        return;
      }
      if (to !== from && !entry.may.includes(to)) {
        context.report({ node, messageId: 'layer', data: { from, to, spec } });
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source.value, isTypeOnly(node)),
      // `export { a }` without `from` has a null source and imports nothing.
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, isTypeOnly(node)),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value, false),
      TSImportType: (node) => {
        // The string sits either inside a literal type node or directly in `argument`, depending
        // on the parser's tree.
        const literal = node.argument?.literal ?? node.argument;
        if (literal?.type === 'Literal') check(node, literal.value, true);
      },
      CallExpression(node) {
        const callee = node.callee;
        const isGlob =
          callee.type === 'MemberExpression' &&
          callee.object.type === 'MetaProperty' &&
          callee.property.type === 'Identifier' &&
          callee.property.name === 'glob';
        const first = node.arguments[0];
        if (isGlob && first?.type === 'Literal') check(node, first.value, false);
      },
    };
  },
};

export default { rules: { imports: layerImports } };
