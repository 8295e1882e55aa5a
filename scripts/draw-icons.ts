// Draws the install icons from the app icon (public/icon.svg) with Chromium:
//   npx tsx scripts/draw-icons.ts
// The PNGs are committed; run this again after changing the icon.
import { chromium } from '@playwright/test';
import { readFile } from 'node:fs/promises';

const OUT = 'public/icons';
const BRAND = '#0b4f6c';

interface IconPlan {
  file: string;
  size: number;
  /** Maskable icons are cut to any shape by the launcher: full-bleed background, glyph inside
   * the central 80 % safe circle. */
  maskable: boolean;
}

const PLANS: IconPlan[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
];

function page(svg: string, plan: IconPlan): string {
  const glyph = plan.maskable ? 0.72 : 1;
  const background = plan.maskable ? BRAND : 'transparent';
  return `<!doctype html><html><body style="margin:0;background:${background}">
    <div style="width:${plan.size}px;height:${plan.size}px;display:grid;place-items:center">
      <div style="width:${plan.size * glyph}px;height:${plan.size * glyph}px">${svg}</div>
    </div></body></html>`;
}

async function main(): Promise<void> {
  const svg = (await readFile('public/icon.svg', 'utf8')).replace(
    '<svg ',
    '<svg width="100%" height="100%" ',
  );
  const browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium',
  });
  try {
    for (const plan of PLANS) {
      const tab = await browser.newPage({
        viewport: { width: plan.size, height: plan.size },
        deviceScaleFactor: 1,
      });
      await tab.setContent(page(svg, plan));
      await tab.screenshot({ path: `${OUT}/${plan.file}`, omitBackground: !plan.maskable });
      await tab.close();
      console.log(`${OUT}/${plan.file}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
