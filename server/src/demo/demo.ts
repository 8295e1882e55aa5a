// Demo data for a fresh database. Deterministic: everything follows from `now`.
import { beirutDay, DAY_MS } from '../time.js';
import type { SeedData } from '../store/store.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAYS = 30;

export const DEMO_SOURCES = [
  { id: 1, name: 'Quorrel', icon: 'icons/quorrel.svg' },
  { id: 2, name: 'Vantiq', icon: 'icons/vantiq.svg' },
  { id: 4, name: 'Brisol', icon: 'icons/brisol.svg' },
  { id: 5, name: 'Mardun', icon: 'icons/mardun.svg' },
  { id: 6, name: 'Telvok', icon: 'icons/telvok.svg' },
  { id: 8, name: 'Zerith', icon: 'icons/zerith.svg' },
];

// Last two sell rates per source: four rise, two fall, so the trend arrow points up.
const LAST_SELL: [number, number][] = [
  [89_600, 89_700],
  [89_500, 89_650],
  [89_650, 89_600],
  [89_400, 89_550],
  [89_550, 89_500],
  [89_700, 89_800],
];

function ratePosts(now: number): SeedData['posts'] {
  const posts: SeedData['posts'] = [];
  for (let i = 0; i < DAYS; i++) {
    const daysAgo = DAYS - 1 - i;
    DEMO_SOURCES.forEach((source, s) => {
      const last = LAST_SELL[s] ?? [89_500, 89_500];
      let sell: number;
      if (i === DAYS - 1) sell = last[1];
      else if (i === DAYS - 2) sell = last[0];
      else sell = 89_000 + i * 15 + ((i * 7 + s * 3) % 5) * 40 + s * 10;
      const spread = 250 + s * 10;
      // Posts of a day stay in time order and before `now`.
      const at = now - daysAgo * DAY_MS - (DEMO_SOURCES.length - s) * 11 * MINUTE;
      posts.push({ sourceId: source.id, buy: sell - spread, sell, at });
    });
  }
  return posts;
}

const P = (text: string): string => `<p>${text}</p>`;

function articles(now: number): SeedData['articles'] {
  const list: { title: string; body: string; image: string }[] = [
    {
      title: 'استقرار سعر صرف الدولار في السوق الموازية',
      body:
        P('حافظ سعر صرف الدولار على <b>استقراره</b> في تعاملات اليوم وسط طلب محدود.') +
        P('وقال متعاملون إن السيولة بالليرة بقيت ضمن المستويات المعتادة.'),
      image: 'pictures/cedars.svg',
    },
    {
      title: 'مصرف لبنان يصدر تعميماً جديداً حول السحوبات',
      body:
        P('أصدر المصرف المركزي تعميماً ينظم <strong>السحوبات</strong> الشهرية.') +
        '<ul><li>سقف جديد للسحب</li><li>مهلة تطبيق ثلاثة أشهر</li><li>استثناءات للحالات الطارئة</li></ul>',
      image: 'pictures/bank.svg',
    },
    {
      title: 'ارتفاع أسعار المحروقات للأسبوع الثاني',
      body:
        P('ارتفع سعر صفيحة البنزين بفعل تبدل الأسعار العالمية.') +
        P('للتفاصيل راجع <a href="https://example.org/fuel">جدول الأسعار</a>.'),
      image: 'pictures/fuel.svg',
    },
    {
      title: 'حركة ناشطة في مرفأ بيروت',
      body: P('سجل المرفأ زيادة في عدد الحاويات خلال الشهر الماضي.'),
      image: 'pictures/port.svg',
    },
    {
      title: 'الحكومة تناقش مشروع الموازنة',
      body:
        P('عقد مجلس الوزراء جلسة لمناقشة <b>مشروع الموازنة</b>.') +
        P('ومن المتوقع إحالته إلى المجلس النيابي قريباً.'),
      image: '',
    },
    {
      // Carries a script and event handlers: the app must show the text and run none of it.
      title: 'تحذير من رسائل احتيال تنتحل صفة المصارف',
      body:
        P('حذرت جمعية المصارف من رسائل نصية مزيفة.') +
        '<script>window.kestrumInjected = true;</script>' +
        '<img src="missing.png" onerror="window.kestrumInjected = true">' +
        P('<a href="#" onclick="window.kestrumInjected = true">لا تضغط على الروابط المجهولة</a>'),
      image: 'none',
    },
    {
      title: 'تراجع أسعار الذهب محلياً',
      body: P('تراجع سعر أونصة الذهب في السوق المحلية متأثراً بالأسواق العالمية.'),
      image: '',
    },
    {
      title: 'موسم سياحي واعد في الصيف المقبل',
      body:
        P('تتوقع النقابات السياحية <b>موسماً</b> أفضل من العام الماضي.') +
        '<ol><li>حجوزات الفنادق</li><li>رحلات الطيران</li></ol>',
      image: '',
    },
    {
      title: 'أسعار الخضار والفواكه في الأسواق الشعبية',
      body: P('شهدت الأسواق الشعبية تفاوتاً في أسعار الخضار بين منطقة وأخرى.'),
      image: '',
    },
    {
      title: 'نقابة المعلمين تطالب بتصحيح الأجور',
      body: P('طالبت النقابة بتصحيح الأجور بما يتناسب مع سعر الصرف.'),
      image: '',
    },
    {
      title: 'الكهرباء: زيادة ساعات التغذية في بعض المناطق',
      body:
        P('أعلنت مؤسسة الكهرباء عن <strong>زيادة ساعات التغذية</strong>.') +
        P('التفاصيل على <a href="https://example.org/power">الموقع الرسمي</a>.'),
      image: '',
    },
    {
      title: 'البورصة: تداولات خجولة في جلسة اليوم',
      body: P('سجلت بورصة بيروت تداولات محدودة على أسهم المصارف والعقارات.'),
      image: '',
    },
  ];
  // The first entry is the newest.
  return list.map((a, k) => ({
    title: a.title,
    text: a.body,
    image: a.image,
    at: now - (k + 1) * 3 * HOUR,
  }));
}

export function demoData(nowDate: Date, showAds: boolean): SeedData {
  const now = nowDate.getTime();
  const today = beirutDay(now);
  const yesterday = now - DAY_MS;
  const votes: SeedData['votes'] = [];
  for (let k = 0; k < 23; k++) {
    votes.push({
      deviceId: `demo${String(k).padStart(4, '0')}`,
      day: today,
      up: k % 5 < 3,
      at: now,
    });
  }
  return {
    sources: DEMO_SOURCES,
    posts: ratePosts(now),
    articles: articles(now).reverse(),
    fuel: [
      {
        name: 'Gasoline 95',
        nameAr: 'بنزين 95 أوكتان',
        price: 1_850_000,
        indicator: 'up',
        at: yesterday,
      },
      {
        name: 'Gasoline 98',
        nameAr: 'بنزين 98 أوكتان',
        price: 1_895_000,
        indicator: 'up',
        at: yesterday,
      },
      { name: 'Diesel', nameAr: 'مازوت', price: 1_620_000, indicator: 'down', at: yesterday },
      { name: 'Gas', nameAr: 'غاز', price: 1_240_000, indicator: 'same', at: yesterday },
    ],
    crypto: [
      { name: 'Bitcoin', image: 'crypto/btc.svg', price: 97_250.5 },
      { name: 'Ethereum', image: 'crypto/eth.svg', price: 3_412.75 },
      { name: 'Tether', image: 'crypto/usdt.svg', price: 1 },
      { name: 'BNB', image: 'crypto/bnb.svg', price: 612.4 },
      { name: 'Solana', image: 'crypto/sol.svg', price: 187.9 },
    ],
    votes,
    showAds,
  };
}
