import { expect, test } from '@playwright/test';

// The page's content security policy would stop most of these on its own; switched off here so
// that what is tested is the article cleaner.
test.use({ bypassCSP: true });

const RUN = 'window.__xss=1';

/** Known ways to run code from an article body. Each sets window.__xss or opens a dialog. */
const vectors: [string, string][] = [
  ['script element', `<script>${RUN}</script>`],
  ['script with src', `<script src="data:text/javascript,${RUN}"></script>`],
  ['img onerror', `<img src="x" onerror="${RUN}">`],
  ['img onerror unquoted', `<img src=x onerror=${RUN}>`],
  ['body onload', `<body onload="${RUN}">`],
  ['svg onload', `<svg onload="${RUN}"></svg>`],
  ['svg with script', `<svg><script>${RUN}</script></svg>`],
  [
    'svg animate href',
    `<svg><a><animate attributeName="href" values="javascript:${RUN}"/><text y="20">x</text></a></svg>`,
  ],
  ['javascript link', `<a id="go" href="javascript:${RUN}">go</a>`],
  ['javascript link, mixed case and entities', `<a id="go" href="JaVa&#x09;ScRiPt:${RUN}">go</a>`],
  ['data html link', `<a id="go" href="data:text/html,<script>parent.__xss=1</script>">go</a>`],
  ['iframe srcdoc', `<iframe srcdoc="<script>parent.__xss=1</script>"></iframe>`],
  ['iframe javascript', `<iframe src="javascript:parent.__xss=1"></iframe>`],
  ['object data', `<object data="javascript:${RUN}"></object>`],
  ['embed', `<embed src="javascript:${RUN}">`],
  ['form action', `<form action="javascript:${RUN}"><button id="go">send</button></form>`],
  ['input autofocus', `<input autofocus onfocus="${RUN}">`],
  ['details ontoggle', `<details open ontoggle="${RUN}"><summary>s</summary></details>`],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=javascript:${RUN}">`],
  ['base href', `<base href="javascript:${RUN}//">`],
  ['style element', `<style>@import 'javascript:${RUN}';</style>`],
  ['style expression', `<div style="width: expression(${RUN})">x</div>`],
  ['link import', `<link rel="import" href="data:text/html,<script>${RUN}</script>">`],
  ['math href', `<math><mtext><a id="go" href="javascript:${RUN}">m</a></mtext></math>`],
  ['mXSS noscript', `<noscript><p title="</noscript><img src=x onerror=${RUN}>"></p></noscript>`],
  ['mXSS comment', `<!--<img src="--><img src=x onerror=${RUN}//">`],
  ['mXSS svg style', `<svg></p><style><a id="</style><img src=1 onerror=${RUN}>">`],
  ['mXSS table', `<table><td><img src=x onerror=${RUN}></table>`],
  ['template', `<template><img src=x onerror=${RUN}></template>`],
  ['alert dialog', `<img src=x onerror="alert(1)">`],
];

for (const [name, vector] of vectors) {
  test(`an article body with ${name} runs nothing`, async ({ page }) => {
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const article = {
      n_id: 1,
      n_title: '<img src=x onerror="window.__xss=1">عنوان',
      n_date: '2026-12-23',
      n_image: '',
      n_text: `<p>قبل <b>غامق</b> <i>مائل</i></p>${vector}<p>بعد <a href="https://news.example/a">رابط</a></p>`,
    };
    await page.addInitScript(
      (text) => localStorage.setItem('onenews', text),
      JSON.stringify(article),
    );
    await page.goto('/detailspage');
    const body = page.locator('app-detailspage .article-body');
    await expect(body).toContainText('قبل', { timeout: 20_000 });
    await expect(body).toContainText('بعد');

    // Harmless formatting and a safe link survive.
    await expect(body.locator('b')).toHaveText('غامق');
    await expect(body.locator('i')).toHaveText('مائل');
    const link = body.locator('a[href="https://news.example/a"]');
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    // The title is text, never markup.
    await expect(page.locator('app-detailspage .article-title')).toContainText('<img src=x');

    // A link or button left in the body must not run anything when tapped.
    const go = body.locator('#go');
    if ((await go.count()) > 0) await go.click({ force: true });

    // A handler put in by hand after the article fires once its image has failed to load: by
    // then a handler the article kept (image errors, toggles, focus, the link tapped) would have
    // run too. It is taken out again before the body is searched.
    await body.evaluate((root) =>
      root.insertAdjacentHTML(
        'beforeend',
        '<img class="canary" src="x" onerror="window.__canary=1">',
      ),
    );
    await expect
      .poll(() => page.evaluate(() => (window as { __canary?: number }).__canary))
      .toBe(1);
    await body.locator('.canary').evaluate((canary) => canary.remove());
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    expect(dialogs).toEqual([]);
    await expect(page).toHaveURL(/\/detailspage$/);

    const leftovers = await body.evaluate((root) => {
      const found: string[] = [];
      for (const el of root.querySelectorAll('*')) {
        const tag = el.tagName.toLowerCase();
        if (
          [
            'script',
            'iframe',
            'object',
            'embed',
            'form',
            'input',
            'meta',
            'base',
            'link',
            'style',
            'svg',
            'math',
            'template',
          ].includes(tag)
        ) {
          found.push(tag);
        }
        for (const attr of el.getAttributeNames()) {
          const value = el.getAttribute(attr) ?? '';
          if (/^on/i.test(attr) || attr === 'style' || attr === 'srcdoc')
            found.push(`${tag}[${attr}]`);
          if (/^\s*(javascript|data|vbscript):/i.test(value))
            found.push(`${tag}[${attr}=${value}]`);
        }
      }
      return found;
    });
    expect(leftovers).toEqual([]);
  });
}

test('the checks above notice code that does run', async ({ page }) => {
  // Markup put in by hand, past the cleaner: the same flag must get set, or the corpus proves nothing.
  await page.addInitScript(
    (text) => localStorage.setItem('onenews', text),
    JSON.stringify({ n_title: 't', n_text: '<p>x</p>' }),
  );
  await page.goto('/detailspage');
  const body = page.locator('app-detailspage .article-body');
  await expect(body).toContainText('x');
  await body.evaluate((root) =>
    root.insertAdjacentHTML('beforeend', '<img src="x" onerror="window.__xss=1">'),
  );
  await expect.poll(() => page.evaluate(() => (window as { __xss?: number }).__xss)).toBe(1);
});
