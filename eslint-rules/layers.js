// @ts-check
// Dependencies in src/ point down: screens (app/) → services → core / shared / platform → lib.
// Checked on the resolved path of every relative import, so no spelling of a path gets around it.
const path = require('node:path');

/** What each layer may import, besides itself. A file outside these folders is not checked. */
const ALLOWED = {
  app: ['services', 'core', 'shared', 'platform', 'lib', 'environments'],
  services: ['core', 'platform', 'lib', 'environments'],
  shared: ['core', 'lib'],
  core: ['platform', 'lib', 'environments'],
  platform: ['lib', 'environments'],
  lib: [],
  environments: [],
};

/** Implementations a port's interface file (platform/<port>/<port>.ts) must not import. */
const IMPLEMENTATIONS = ['web', 'native', 'fake', 'provide'];

/** @param {string} file @param {string} srcDir */
function place(file, srcDir) {
  const relative = path.relative(srcDir, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const parts = relative.split(path.sep);
  const layer = parts[0];
  if (!(layer in ALLOWED) || parts.length < 2) return null;
  return { layer: /** @type {keyof typeof ALLOWED} */ (layer), parts };
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps the dependencies between the folders of src/ pointing down' },
    schema: [{ type: 'object', properties: { srcDir: { type: 'string' } } }],
    messages: {
      up: '{{from}}/ may not import from {{to}}/: dependencies point down (app → services → core, shared, platform → lib).',
      implementation:
        'A port interface file may not import an implementation ({{name}}); bind it in provide.ts.',
    },
  },
  create(context) {
    const options = context.options[0] ?? {};
    const srcDir = path.resolve(context.cwd, options.srcDir ?? 'src');
    const from = place(context.filename, srcDir);
    if (!from) return {};
    const portInterface =
      from.layer === 'platform' &&
      from.parts.length === 3 &&
      from.parts[2] === `${from.parts[1]}.ts`;

    /** @param {import('estree').Node | null | undefined} source */
    function check(source) {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const spec = source.value;
      if (!spec.startsWith('.')) return;
      const target = place(path.resolve(path.dirname(context.filename), spec), srcDir);
      if (!target) return;
      if (target.layer !== from.layer && !ALLOWED[from.layer].includes(target.layer)) {
        context.report({
          node: source,
          messageId: 'up',
          data: { from: from.layer, to: target.layer },
        });
        return;
      }
      if (
        portInterface &&
        target.parts.length === 3 &&
        target.parts[1] === from.parts[1] &&
        IMPLEMENTATIONS.includes(target.parts[2].replace(/\.(ts|js)$/, ''))
      ) {
        context.report({ node: source, messageId: 'implementation', data: { name: spec } });
      }
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
    };
  },
};

module.exports = { rules: { layers: rule } };
