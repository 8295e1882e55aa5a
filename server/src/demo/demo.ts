// Demo data for a fresh database. Deterministic: everything follows from `now`.
import { beirutDay, DAY_MS } from '../domain/time.js';
import type { SeedData } from '../store/store.js';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
/** A year and a half of history, so every chart range shows something different. */
export const DEMO_DAYS = 560;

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

/** Days (counted back from today) on which nobody posted: holidays, an outage. */
export const DEMO_QUIET_DAYS: ReadonlySet<number> = new Set([4, 47, 48, 163, 301, 302, 303, 455]);

/** Sharp moves: on the day so many days ago the market jumps by `by`, then takes back `back`. */
const SHOCKS = [
  { daysAgo: 430, by: 1_400, back: 600 },
  { daysAgo: 250, by: -1_100, back: -800 },
  { daysAgo: 96, by: 700, back: 350 },
];

// Always the same sequence, so the demo (and the tests that read it) is the same on each start.
function noise(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648 - 0.5;
  };
}

/**
 * The market's sell level per day, oldest first: a slow drift up from about 86,000, day-to-day
 * wobble, the shocks above each followed by a partial retreat over a week, then pulled so that
 * it meets the sources' recent rates.
 */
function marketPath(): number[] {
  const wobble = noise(7);
  const path: number[] = [];
  let level = 86_000;
  let pending = 0;
  for (let i = 0; i < DEMO_DAYS; i++) {
    const daysAgo = DEMO_DAYS - 1 - i;
    const shock = SHOCKS.find((s) => s.daysAgo === daysAgo);
    if (shock) {
      level += shock.by;
      pending = shock.back;
    }
    const retreat = pending / 7;
    if (Math.abs(pending) > 1) {
      level -= retreat;
      pending -= retreat;
    }
    level += 5 + wobble() * 90;
    path.push(level);
  }
  // Meet the recent rates two days before today without bending the shape.
  const meetAt = DEMO_DAYS - 3;
  const gap = 89_560 - (path[meetAt] ?? 0);
  return path.map((v, i) => v + (gap * i) / meetAt);
}

function ratePosts(now: number): SeedData['posts'] {
  const posts: SeedData['posts'] = [];
  const path = marketPath();
  const spread = noise(11);
  for (let i = 0; i < DEMO_DAYS; i++) {
    const daysAgo = DEMO_DAYS - 1 - i;
    if (DEMO_QUIET_DAYS.has(daysAgo)) continue;
    DEMO_SOURCES.forEach((source, s) => {
      const last = LAST_SELL[s] ?? [89_500, 89_500];
      let sell: number;
      if (daysAgo === 0) sell = last[1];
      else if (daysAgo === 1) sell = last[0];
      // Sources quote in tens of pounds, a little apart from each other.
      else sell = Math.round(((path[i] ?? 0) + (s - 2.5) * 30 + spread() * 120) / 10) * 10;
      const gapToBuy = 250 + s * 10;
      // Posts of a day stay in time order and before `now`.
      const at = now - daysAgo * DAY_MS - (DEMO_SOURCES.length - s) * 11 * MINUTE;
      posts.push({ sourceId: source.id, buy: sell - gapToBuy, sell, at });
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
