// /api/openapi.json: a valid OpenAPI 3.1 document, and one that real answers of every endpoint
// match, refusals included.
import { validate } from '@readme/openapi-parser';
import Ajv2020 from 'ajv/dist/2020.js';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_READS, json, makeApp, type TestApp } from './helper.js';
import { StandInPushService } from './push-service.js';

/**
 * The parts of an operation that these tests read. `content` is optional: `mismatch` takes an
 * answer without it to have an empty body.
 */
interface Operation {
  parameters?: { name: string; in: string; required?: boolean; schema: object }[];
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

let t: TestApp;
let push: StandInPushService;
let doc: Document;
/**
 * Without strict mode Ajv lets keywords it does not know pass instead of throwing when it compiles
 * a schema. `allErrors` makes it go on past the first error, so `errorsText` names them all.
 */
const ajv = new Ajv2020({ strict: false, allErrors: true });
/** Names of no icon: one of an icon's form, one far longer than any. */
const ICONS = ['1-0123456789ab.png', `${'9'.repeat(60)}.png`];

// The push service starts first because its settings go into the app. The document is read once,
// through the app itself, and the tests and helpers share it in `doc`, so none of them may change
// it.
beforeAll(async () => {
  push = await StandInPushService.start();
  t = await makeApp({
    ...push.settings(),
    delivery: { idleMs: 50 },
  });
  const res = await t.get('/api/openapi.json');
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  doc = json<Document>(res);
});
afterAll(async () => {
  await t.app.close();
  await push.stop();
});

/** The document's path for a request's URL: `/api/alerts/abc` is `/api/alerts/{id}`. */
function pathOf(url: string): string {
  const path = url.split('?', 1)[0] ?? '';
  // Each `{name}` stands for one path segment: `/api/alerts/{id}` becomes `^/api/alerts/[^/]+$`,
  // which takes `/api/alerts/abc` but not `/api/alerts/abc/x`. A path that matches nothing comes
  // back as it is, so that `mismatch` can name it.
  return (
    Object.keys(doc.paths).find((known) =>
      new RegExp(`^${known.replace(/\{[^}]+\}/g, '[^/]+')}$`).test(path),
    ) ?? path
  );
}

/** Why `res` is not what the document says `method url` answers; undefined when it is. */
function mismatch(method: string, url: string, res: LightMyRequestResponse): string | undefined {
  const operation = doc.paths[pathOf(url)]?.[method];
  if (!operation) return `no ${method} ${pathOf(url)} in the document`;
  const status = String(res.statusCode);
  // The exact status wins over its range: a 404 is looked up as `404`, then as `4XX`.
  const described = operation.responses[status] ?? operation.responses[`${status[0]}XX`];
  if (!described) return `no ${status} answer described`;
  const schema = described.content?.['application/json']?.schema;
  // With no JSON schema described, only an empty body agrees with the document, as for the 204 of
  // a deletion.
  if (!schema) return res.body === '' ? undefined : `a body where none is described: ${res.body}`;
  const check = ajv.compile(schema);
  if (check(JSON.parse(res.body))) return undefined;
  // Ajv keeps the errors of the latest call on the compiled function, so they are read right after
  // the check that failed.
  return ajv.errorsText(check.errors);
}

describe('the OpenAPI document', () => {
  it('is valid OpenAPI 3.1', async () => {
    expect(doc.openapi).toBe('3.1.0');
    // The parser gets a copy, so whatever it does to its argument, the other tests still see the
    // document as it was served.
    const result = await validate(structuredClone(doc) as never);
    // Comparing the errors themselves with an empty list makes a failure print them, not just
    // `false`.
    expect(result.valid ? [] : result.errors).toEqual([]);
  });

  it('holds JSON Schema 2020-12 for every parameter, body and answer', () => {
    const schemas = Object.values(doc.paths).flatMap((methods) =>
      Object.values(methods).flatMap(
        (operation: Operation & { requestBody?: Operation['responses'][string] }) => [
          ...(operation.parameters ?? []).map((parameter) => parameter.schema),
          ...Object.values(operation.requestBody?.content ?? {}).map((content) => content.schema),
          ...Object.values(operation.responses).flatMap((answer) =>
            Object.values(answer.content ?? {}).map((content) => content.schema),
          ),
        ],
      ),
    );
    // Keeps the loop below from passing on an empty or nearly empty list, should the walk above
    // stop finding schemas.
    expect(schemas.length).toBeGreaterThan(Object.keys(doc.paths).length);
    // This checks the schema against its meta-schema, not data against the schema. The second
    // argument is evaluated after `validateSchema` has run, so it holds this schema's errors.
    for (const schema of schemas) expect(ajv.validateSchema(schema), ajv.errorsText()).toBe(true);
  });

  it.each(API_READS)('describes GET %s as it answers', async (url) => {
    const res = await t.get(url);
    expect(res.statusCode).toBe(200);
    expect(mismatch('get', url, res)).toBeUndefined();
    // The query it was asked with is one the document allows.
    const operation = doc.paths[pathOf(url)]?.['get'];
    // Values from a query are strings and this Ajv does not coerce types, so a parameter's schema
    // has to accept the text form: `type: integer` would turn down `"5"`.
    const query = new URLSearchParams(url.split('?')[1] ?? '');
    for (const parameter of operation?.parameters ?? []) {
      const value = query.get(parameter.name);
      // A parameter the URL leaves out must be optional, and one without `required` counts as
      // optional.
      if (value === null) expect(parameter.required ?? false).toBe(false);
      else expect(ajv.validate(parameter.schema, value), parameter.name).toBe(true);
    }
  });

  it('describes the writes, the alerts and their refusals as they answer', async () => {
    const alert = {
      subscription: { ...push.subscribe(), expirationTime: null },
      rate: 'sell',
      direction: 'above',
      threshold: 95_000,
    };
    const created = await t.app.inject({
      method: 'POST',
      url: '/api/alerts',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(alert),
    });
    expect(created.statusCode).toBe(201);
    const id = json<{ id: string }>(created).id;
    // The awaits in this list run from top to bottom, and the order matters: the alert is read
    // while it exists, deleted, then read again for its 404.
    const answers: [method: string, url: string, res: LightMyRequestResponse][] = [
      ['post', '/api/alerts', created],
      ['get', '/api/push-key', await t.get('/api/push-key')],
      ['get', `/api/alerts/${id}`, await t.get(`/api/alerts/${id}`)],
      [
        'delete',
        `/api/alerts/${id}`,
        await t.app.inject({ method: 'DELETE', url: `/api/alerts/${id}` }),
      ],
      ['get', `/api/alerts/${id}`, await t.get(`/api/alerts/${id}`)],
      [
        'get',
        '/api/addrate.php?id=1&buy=89400&sell=89700',
        await t.admin('/api/addrate.php?id=1&buy=89400&sell=89700'),
      ],
      ['get', '/api/getrates.php', await t.admin('/api/getrates.php')],
      [
        'get',
        '/api/setsentiment.php?up=1&down=0&deviceid=Abc1234',
        await t.get('/api/setsentiment.php?up=1&down=0&deviceid=Abc1234'),
      ],
      ['get', '/api/getonenews.php?id=x', await t.get('/api/getonenews.php?id=x')],
      [
        'get',
        '/api/addrate.php?id=1&buy=1&sell=2',
        await t.get('/api/addrate.php?id=1&buy=1&sell=2'),
      ],
      ['get', '/api/health', await t.get('/api/health')],
      ['get', '/api/ready', await t.get('/api/ready')],
      // No icon by those names, however long.
      ['get', `/api/source-icons/${ICONS[0]}`, await t.get(`/api/source-icons/${ICONS[0]}`)],
      ['get', `/api/source-icons/${ICONS[1]}`, await t.get(`/api/source-icons/${ICONS[1]}`)],
    ];
    // The statuses are pinned before the schemas, since a described refusal would also satisfy
    // `mismatch`. `addrate.php`, for one, answers 200 through `t.admin` and 401 through `t.get`.
    expect(answers.map(([, , res]) => res.statusCode)).toEqual([
      201, 200, 200, 204, 404, 200, 200, 200, 400, 401, 200, 200, 404, 404,
    ]);
    expect(answers.map(([method, url, res]) => mismatch(method, url, res))).toEqual(
      answers.map(() => undefined),
    );
  });

  // Tests `mismatch` itself: if it let everything through, the tests above would pass without
  // proving anything.
  it('tells an answer that strays from it', async () => {
    const res = await t.get('/api/getrate.php');
    const records = json(res);
    // Each change is made to a fresh copy of the records, so changes do not add up. Only the body
    // is replaced; the status stays that of the real answer. There must be at least one record to
    // change.
    const strayed = (change: (r: Record<string, unknown>) => void) => {
      const copy = structuredClone(records);
      change(copy[0]!);
      return mismatch('get', '/api/getrate.php', { ...res, body: JSON.stringify(copy) });
    };
    // The unchanged copy passes, so each error below comes from its change alone.
    expect(strayed(() => undefined)).toBeUndefined();
    expect(strayed((r) => delete r['r_at'])).toContain('r_at');
    expect(strayed((r) => (r['r_extra'] = 1))).toContain('additional properties');
    expect(strayed((r) => (r['r_buy'] = '89400'))).toContain('number');
  });
});
