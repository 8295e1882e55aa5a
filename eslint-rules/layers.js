// @ts-check
// Dependencies point down. In src/: screens (app/) → services → core / shared / platform → lib.
// In server/src/: main.ts → http / cli → api → usecases → demo → store / outbound / inbound →
// config.ts → domain → the app's src/lib. Checked on the resolved path of every relative import, so no
// spelling of a path gets around it.
const path = require('node:path');

/** What each layer of the app may import, besides itself. Files outside them are not checked. */
const APP = {
  // Screens take over from the early paint (the home tests build its page).
  app: ['services', 'core', 'shared', 'platform', 'lib', 'environments', 'early'],
  // The page head's script: the app's own rules, nothing else.
  early: ['lib', 'environments'],
  services: ['core', 'platform', 'lib', 'environments'],
  shared: ['core', 'lib'],
  core: ['platform', 'lib', 'environments'],
  platform: ['lib', 'environments'],
  lib: [],
  environments: [],
};

/**
 * The rate service's layers, top to bottom. Every file of the service lies in one: a folder, or
 * one of the two files at the root (the entry and the settings). `lib` is the app's src/lib, the
 * rules both sides share; nothing else of the app may be imported.
 */
const SERVER = {
  'main.ts': ['http', 'cli', 'api', 'usecases', 'demo', 'outbound', 'store', 'config.ts', 'domain'],
  http: ['api', 'usecases', 'demo', 'outbound', 'inbound', 'store', 'config.ts', 'domain', 'lib'],
  cli: ['usecases', 'demo', 'inbound', 'store', 'config.ts', 'domain', 'lib'],
  api: ['usecases', 'store', 'domain', 'lib'],
  usecases: ['store', 'outbound', 'inbound', 'domain', 'lib'],
  demo: ['store', 'domain', 'lib'],
  outbound: ['domain', 'lib'],
  // What the service fetches; it and outbound never call each other, both serve the use cases.
  inbound: ['domain', 'lib'],
  store: ['config.ts', 'domain', 'lib'],
  'config.ts': ['domain', 'lib'],
  domain: ['lib'],
};

const ORDER = {
  app: 'app → services → core, shared, platform → lib',
  server:
    'main.ts → http, cli → api → usecases → demo → store, outbound, inbound → config.ts → domain → src/lib',
};

const LAYERS = { app: APP, server: SERVER };

/** Implementations a port's interface file (platform/<port>/<port>.ts) must not import. */
const IMPLEMENTATIONS = ['web', 'native', 'fake', 'provide'];

/**
 * The layer of `file` under `srcDir`: its first folder, or its own name when it lies at the root
 * and the table names it. Null when the file is not under `srcDir` or in no layer.
 * @param {string} file @param {string} srcDir @param {Record<string, string[]>} allowed
 */
function place(file, srcDir, allowed) {
  const relative = path.relative(srcDir, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const parts = relative.split(path.sep);
  const first = parts[0] ?? '';
  // An import names the module as emitted (`./config.js`); the table names the source.
  const layer = parts.length === 1 ? first.replace(/\.js$/, '.ts') : first;
  if (!(layer in allowed) || (parts.length < 2 && !layer.endsWith('.ts'))) return null;
  return { layer, parts };
}

/** @param {string} layer */
const shown = (layer) => (layer.endsWith('.ts') ? layer : `${layer}/`);

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'keeps the dependencies between source folders pointing down' },
    schema: [
      {
        type: 'object',
        properties: {
          srcDir: { type: 'string' },
          layers: { enum: ['app', 'server'] },
          libDir: { type: 'string' },
        },
      },
    ],
    messages: {
      up: '{{from}} may not import from {{to}}: dependencies point down ({{order}}).',
      implementation:
        'A port interface file may not import an implementation ({{name}}); bind it in provide.ts.',
      outside: '{{file}} is in none of the layers ({{order}}): move it into the one that uses it.',
      app: '{{from}} may import only src/lib/ of the app, not {{to}}.',
    },
  },
  create(context) {
    const options = context.options[0] ?? {};
    const srcDir = path.resolve(context.cwd, options.srcDir ?? 'src');
    /** @type {'app' | 'server'} */
    const kind = options.layers ?? 'app';
    /** @type {Record<string, string[]>} */
    const allowed = LAYERS[kind];
    const order = ORDER[kind];
    // The service's files all lie in a layer; the app's outside them (its entry) are not checked.
    const strict = kind === 'server';
    const libDir = strict ? path.resolve(context.cwd, options.libDir ?? 'src/lib') : undefined;
    const from = place(context.filename, srcDir, allowed);
    const relative = path.relative(srcDir, context.filename);
    const inside = !relative.startsWith('..') && !path.isAbsolute(relative);
    if (!from) {
      if (!strict || !inside) return {};
      return {
        Program: (node) =>
          context.report({
            node,
            messageId: 'outside',
            data: { file: path.relative(context.cwd, context.filename), order },
          }),
      };
    }
    const portInterface =
      from.layer === 'platform' &&
      from.parts.length === 3 &&
      from.parts[2] === `${from.parts[1]}.ts`;

    /** @param {string} resolved */
    function targetOf(resolved) {
      const target = place(resolved, srcDir, allowed);
      const within = path.relative(srcDir, resolved);
      // A file of the service in no layer is reported on its own.
      if (target || !libDir || !(within.startsWith('..') || path.isAbsolute(within))) return target;
      const lib = path.relative(libDir, resolved);
      if (!lib.startsWith('..') && !path.isAbsolute(lib)) return { layer: 'lib', parts: [] };
      return undefined;
    }

    /** @param {import('estree').Node | null | undefined} source */
    function check(source) {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const spec = source.value;
      if (!spec.startsWith('.')) return;
      const resolved = path.resolve(path.dirname(context.filename), spec);
      const target = targetOf(resolved);
      if (target === undefined) {
        // The service reaching into the app beyond its shared rules.
        context.report({
          node: source,
          messageId: 'app',
          data: { from: shown(from.layer), to: path.relative(context.cwd, resolved) },
        });
        return;
      }
      if (!target) return;
      if (target.layer !== from.layer && !(allowed[from.layer] ?? []).includes(target.layer)) {
        context.report({
          node: source,
          messageId: 'up',
          data: { from: shown(from.layer), to: shown(target.layer), order },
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
