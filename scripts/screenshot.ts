import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium';

// Takes a portrait phone screenshot of a page: tsx scripts/screenshot.ts URL OUT.png [steps.json]
// Steps: [{"fill": [selector, text]}, {"click": selector}, {"wait": ms}, {"waitFor": selector}]
type Step = { fill?: [string, string]; click?: string; wait?: number; waitFor?: string; shot?: string };

const [url, out, stepsJson] = process.argv.slice(2);
if (!url || !out) throw new Error('usage: screenshot URL OUT.png [steps-json]');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
page.on('console', (m) => console.log(`console.${m.type()}: ${m.text()}`));
page.on('pageerror', (e) => console.log(`pageerror: ${e.message}`));
await page.goto(url);
const steps = stepsJson ? (JSON.parse(stepsJson) as Step[]) : [];
for (const s of steps) {
  if (s.fill) await page.locator(s.fill[0]).fill(s.fill[1]);
  if (s.click) await page.locator(s.click).click();
  if (s.wait) await page.waitForTimeout(s.wait);
  if (s.waitFor) await page.locator(s.waitFor).waitFor();
  if (s.shot) await page.screenshot({ path: s.shot });
}
await page.waitForTimeout(400);
await page.screenshot({ path: out });
await browser.close();
