// Run by `npm run lint`: the layer rule must really refuse an import that points up.
const { RuleTester } = require('eslint');
const { describe, it } = require('node:test');
const path = require('node:path');
const tseslint = require('typescript-eslint');

const layers = require('./layers').rules.layers;

// RuleTester registers its cases through these two hooks, and node:test defines no globals for it
// to find. They must be set before the first run call.
RuleTester.describe = describe;
RuleTester.it = it;

/**
 * Builds absolute names under the working directory, where the rule looks for src by default. The
 * rule compares path text only, so the files named here need not exist.
 */
const src = (file) => path.join(process.cwd(), 'src', file);
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

// No options are given, so the app's layer table applies. Among the valid cases, 'vitest' passes
// because only specifiers starting with a dot are checked, and src/main.ts because it lies in no
// layer. Each invalid triple is tried as a static and as a dynamic import, so the 12 triples make
// 24 cases. './../app/x' from lib resolves to src/app/x and is refused like any other spelling of
// that path.
tester.run('layers', layers, {
  valid: [
    {
      filename: src('app/home/home.page.ts'),
      code: "import { LiraService } from '../../services/lira.service';",
    },
    { filename: src('app/home/home.page.ts'), code: "import { X } from './cards/x';" },
    {
      filename: src('services/lira.service.ts'),
      code: "import { toNumber } from '../lib/numbers';",
    },
    {
      filename: src('core/screen-view.service.ts'),
      code: "import { ANALYTICS } from '../platform/analytics/analytics';",
    },
    { filename: src('platform/ads/provide.ts'), code: "import { WebAds } from './web';" },
    { filename: src('platform/ads/web.ts'), code: "import { AdsPort } from './ads';" },
    { filename: src('platform/alert-push/provide.ts'), code: "import { X } from './web';" },
    { filename: src('lib/rate-summary.ts'), code: "import { toNumber } from './numbers';" },
    { filename: src('lib/numbers.ts'), code: "import { describe } from 'vitest';" },
    { filename: src('main.ts'), code: "import { AppModule } from './app/app.module';" },
    {
      filename: src('early/main.ts'),
      code: "import { summarizeRates } from '../lib/rate-summary';",
    },
  ],
  invalid: [
    ['services/admob.service.ts', '../app/home/home.page', 'up'],
    ['core/lifecycle/lifecycle.ts', '../../services/lira.service', 'up'],
    ['lib/numbers.ts', '../core/debug-log.service', 'up'],
    ['lib/numbers.ts', './../app/x', 'up'],
    ['platform/push/native.ts', '../../core/debug-log.service', 'up'],
    ['shared/carousel/carousel.component.ts', '../../services/lira.service', 'up'],
    ['platform/ads/ads.ts', './web', 'implementation'],
    ['platform/push/push.ts', './fake', 'implementation'],
    ['early/paint.ts', '../app/home/home.page', 'up'],
    ['early/start-page.ts', '../services/lira.service', 'up'],
    ['platform/alert-push/alert-push.ts', './native', 'implementation'],
    ['lib/numbers.ts', '../early/paint', 'up'],
  ].flatMap(([file, spec, messageId]) => [
    { filename: src(file), code: `import { x } from '${spec}';`, errors: [{ messageId }] },
    { filename: src(file), code: `const x = import('${spec}');`, errors: [{ messageId }] },
  ]),
});

const server = (file) => path.join(process.cwd(), 'server', 'src', file);
/**
 * Leaving out libDir keeps its default, src/lib at the repository root. From server/src/domain,
 * '../../../src/lib/numbers.js' resolves there and counts as the lib layer.
 */
const serverOptions = [{ srcDir: 'server/src', layers: 'server' }];
/** A service file importing `spec`, statically or (with `dynamic`) by import(). */
const serverImport = ([file, spec], dynamic = false) => ({
  filename: server(file),
  code: dynamic ? `const x = import('${spec}');` : `import { x } from '${spec}';`,
  options: serverOptions,
});

// The three groups of invalid cases cover the three messages this table can give: an import
// pointing up, one reaching into the app outside src/lib, and a file in no layer. The last is
// reported on the file itself, so its code needs no import; api.ts at the root fails because the
// table names the folder api, not that file. Keep the arrow around serverImport when mapping:
// passed directly, it would receive the index as `dynamic`, and every case after the first would
// become a dynamic import.
tester.run('layers in the rate service', layers, {
  valid: [
    ['api/admin.ts', '../usecases/post-rate.js'],
    ['usecases/post-rate.ts', '../store/store.js'],
    ['usecases/alert-delivery.ts', '../outbound/web-push.js'],
    ['usecases/pulls.ts', '../inbound/fetcher.js'],
    ['inbound/fetcher.ts', '../domain/retry-after.js'],
    ['store/sqlite.ts', '../domain/rates.js'],
    ['store/open.ts', '../config.js'],
    ['http/app.ts', '../api/api.js'],
    ['http/web.ts', '../api/cache.js'],
    ['cli/admin-commands.ts', '../usecases/post-rate.js'],
    ['domain/rates.ts', './time.js'],
    ['domain/alerts.ts', '../../../src/lib/numbers.js'],
    ['http/shell.ts', '../../../src/lib/first-screen.js'],
    ['config.ts', './domain/addresses.js'],
    ['main.ts', './http/start.js'],
    ['main.ts', './config.js'],
  ].map((pair) => serverImport(pair)),
  invalid: [
    ...[
      ['domain/alerts.ts', '../store/store.js'],
      ['domain/time.ts', '../config.js'],
      ['store/sqlite.ts', '../usecases/post-rate.js'],
      ['outbound/web-push.ts', '../store/store.js'],
      ['outbound/web-push.ts', '../inbound/fetcher.js'],
      ['inbound/fetcher.ts', '../outbound/retry.js'],
      ['inbound/scheduler.ts', '../store/store.js'],
      ['inbound/scheduler.ts', '../usecases/post-rate.js'],
      ['usecases/alerts.ts', '../api/reply.js'],
      ['store/postgres.ts', '../api/schemas.js'],
      ['api/reply.ts', '../http/http-errors.js'],
      ['usecases/post-rate.ts', '../cli/admin-commands.js'],
      ['http/web.ts', '../cli/cli.js'],
      ['http/start.ts', '../main.js'],
      ['config.ts', './http/app.js'],
      ['config.ts', './store/open.js'],
    ].map((pair) => ({ ...serverImport(pair), errors: [{ messageId: 'up' }] })),
    // The service shares the app's rules only, never its screens, services or early paint.
    ...[
      ['domain/rates.ts', '../../../src/services/records.js'],
      ['http/shell.ts', '../../../src/early/paint.js'],
      ['api/rates.ts', '../../../src/app/home/trend.js'],
    ].map((pair) => ({ ...serverImport(pair, true), errors: [{ messageId: 'app' }] })),
    // Every file of the service lies in a layer, whatever it imports.
    ...['time.ts', 'helpers/clock.ts', 'api.ts'].map((file) => ({
      filename: server(file),
      code: 'export const now = () => new Date();',
      options: serverOptions,
      errors: [{ messageId: 'outside' }],
    })),
  ],
});
