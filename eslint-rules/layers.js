// @ts-check
// Dependencies point down. In src/: screens (app/) → services → core / shared / platform → lib.
// In server/src/: http / cli → api → usecases → store / outbound → domain. Checked on the resolved path of
// every relative import, so no spelling of a path gets around it.
const path = require('node:path');

/** What each layer of the app may import, besides itself. Files outside them are not checked. */
const APP = {
  // Screens take over from the early paint (the home tests build its page).
  app: ['services', 'core', 'shared', 'platform', 'lib', 'environments', 'early'],
  // The page head's script: the early answer's names and the app's own rules, nothing else.
  early: ['services', 'lib', 'environments'],
  services: ['core', 'platform', 'lib', 'environments'],
  shared: ['core', 'lib'],
  core: ['platform', 'lib', 'environments'],
  platform: ['lib', 'environments'],
  lib: [],
  environments: [],
};

/** The rate service's layers; the root files (start, settings, shared pieces) are not checked. */
const SERVER = {
  http: ['api', 'usecases', 'outbound', 'store', 'demo', 'domain'],
  cli: ['usecases', 'store', 'demo', 'domain'],
  api: ['usecases', 'domain', 'store'],
  usecases: ['domain', 'store', 'outbound'],
  outbound: ['domain'],
  store: ['domain'],
  demo: ['domain', 'store'],
  domain: [],
};

const LAYERS = { app: APP, server: SERVER };

/** Implementations a port's interface file (platform/<port>/<port>.ts) must not import. */
const IMPLEMENTATIONS = ['web', 'native', 'fake', 'provide'];

/** @param {string} file @param {string} srcDir @param {Record<string, string[]>} allowed */
function place(file, srcDir, allowed) {
  const relative = path.relative(srcDir, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const parts = relative.split(path.sep);
  const layer = parts[0] ?? '';
  if (!(layer in allowed) || parts.length < 2) return null;
  return { layer, parts };
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps the dependencies between source folders pointing down' },
    schema: [
      {
        type: 'object',
        properties: { srcDir: { type: 'string' }, layers: { enum: ['app', 'server'] } },
      },
    ],
    messages: {
      up: '{{from}}/ may not import from {{to}}/: dependencies point down ({{order}}).',
      implementation:
        'A port interface file may not import an implementation ({{name}}); bind it in provide.ts.',
    },
  },
  create(context) {
    const options = context.options[0] ?? {};
    const srcDir = path.resolve(context.cwd, options.srcDir ?? 'src');
    const kind = options.layers ?? 'app';
    /** @type {Record<string, string[]>} */
    const allowed = LAYERS[kind];
    const order =
      kind === 'app'
        ? 'app → services → core, shared, platform → lib'
        : 'http, cli → api → usecases → store, outbound → domain';
    const from = place(context.filename, srcDir, allowed);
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
      const target = place(path.resolve(path.dirname(context.filename), spec), srcDir, allowed);
      if (!target) return;
      if (target.layer !== from.layer && !(allowed[from.layer] ?? []).includes(target.layer)) {
        context.report({
          node: source,
          messageId: 'up',
          data: { from: from.layer, to: target.layer, order },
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
