/*
 * Checks how a bilingual text is cut at its language join, and how the halves become escaped
 * markup with the Arabic one marked.
 */
import { bilingualHtml, splitBilingual } from './bilingual';

describe('splitBilingual', () => {
  // A later " - " replaces an earlier one while the text before it has no Arabic, so the third
  // dash wins in 'Up - to - date - محدث'. 'Sell 89633 - 14:05' has no Arabic after its dash and
  // stays whole.
  it.each([
    ['Loading - جار التحميل', 'Loading', 'جار التحميل'],
    ['You already voted today - لقد صوتت اليوم', 'You already voted today', 'لقد صوتت اليوم'],
    // A dash inside the English half is not the join.
    ['Up - to - date - محدث', 'Up - to - date', 'محدث'],
    ['Sell 89633 - 14:05', 'Sell 89633 - 14:05', null],
    ['جار التحميل', '', 'جار التحميل'],
    ['', '', null],
  ])('%j', (text, en, ar) => {
    expect(splitBilingual(text)).toEqual({ en, ar });
  });
});

describe('bilingualHtml', () => {
  it('marks the Arabic half and escapes both', () => {
    expect(bilingualHtml('Saved <b>& "done"</b> - تم <الحفظ>')).toBe(
      'Saved &#60;b&#62;&#38; &#34;done&#34;&#60;/b&#62; - ' +
        '<span class="ar-half" lang="ar" dir="rtl">تم &#60;الحفظ&#62;</span>',
    );
  });

  it.each([
    ['OK', 'OK'],
    ['هبوط', '<span class="ar-half" lang="ar" dir="rtl">هبوط</span>'],
  ])('%j without a join', (text, html) => {
    expect(bilingualHtml(text)).toBe(html);
  });
});
