/*
 * Pins that stored text counts as an article only when it parses to a JSON object, even an empty
 * one; missing text, broken JSON, arrays and bare values give null.
 */
import { readStoredArticle } from './article';

describe('readStoredArticle', () => {
  it.each([
    ['never written', null, null],
    ['empty text', '', null],
    ['not JSON', '{oops', null],
    ['JSON null', 'null', null],
    ['a number', '42', null],
    ['a text', '"news"', null],
    ['an array', '[{"n_title":"x"}]', null],
    ['an object', '{"n_title":"x","n_id":7}', { n_title: 'x', n_id: 7 }],
    ['an empty object', '{}', {}],
  ])('%s gives %j', (_, text, article) => {
    expect(readStoredArticle(text)).toEqual(article);
  });
});
