import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';

// What a screen must pass to be read at a glance and hit with a thumb:
// axe-core's WCAG AA contrast rule and its naming rules, and a touch area of
// at least 44 × 44 CSS px for every control on screen. The same check serves
// any language or look the page is in: it reads what is drawn, not the texts.

/** axe-core's rules for contrast and for the names of dialogs, controls, fields and images. */
export const LEGIBILITY_RULES: readonly string[] = [
  'color-contrast',
  'link-in-text-block',
  'aria-dialog-name',
  'button-name',
  'link-name',
  'label',
  'input-button-name',
  'aria-input-field-name',
  'aria-toggle-field-name',
  'aria-command-name',
  'aria-progressbar-name',
  'aria-meter-name',
  'aria-tooltip-name',
  'select-name',
  'image-alt',
  'role-img-alt',
  'svg-img-alt',
  'frame-title',
  'document-title',
  'html-has-lang',
];

/** The smallest touch area, in CSS px, of a control a driver taps. */
export const MIN_TOUCH_PX = 44;

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Waits until no finite animation or transition runs in the page (a fading element reads at the wrong contrast). */
export async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'));
}

/**
 * One line per axe-core violation of `rules`: the rule, its summary and the
 * elements with what axe measured; and a line when the contrast rule found no
 * text to measure, as it would then pass whatever the colours.
 */
export async function axeViolations(page: Page, rules: readonly string[] = LEGIBILITY_RULES): Promise<string[]> {
  // Evaluated, not added as a script tag: the app's content policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = (await page.evaluate((values) => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<unknown>; _cache: { set(key: string, value: unknown): void } } }).axe;
    // axe-core takes a text whose first letter, drawn alone, differs from the
    // start of the whole text for an icon font's ligature, and after three
    // such texts leaves the whole font family out of the contrast rule. Arabic
    // letters change shape as they join, so every text of an Arabic screen
    // would go unmeasured. The app draws its icons as SVG: none of its texts is
    // a ligature icon, so every font family is taken as plain text. (The
    // record is axe's per-run cache, cleared when each run ends.)
    axe._cache.set('fonts', new Proxy({}, { get: () => ({ occurrences: Infinity, numLigatures: 0 }) }));
    return axe.run({ runOnly: { type: 'rule', values }, resultTypes: ['violations'] });
  }, [...rules])) as AxeResults;
  const unmeasured = rules.includes('color-contrast') && results.inapplicable.some((r) => r.id === 'color-contrast') ? ['color-contrast: no text on screen was measured'] : [];
  return [
    ...unmeasured,
    ...results.violations.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.help}): ${n.target.join(' ')} — ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''} ${n.html.slice(0, 160)}`)),
  ];
}

export interface SmallTarget {
  readonly control: string;
  readonly width: number;
  readonly height: number;
}

/**
 * The controls on screen whose touch area is under `min` px either way. A
 * control's touch area is its own box, or that of the label around it (a tap
 * on the label works it). Controls hidden from the driver (not drawn, faded
 * out, under a modal, taking no taps) are left out; those scrolled out of view
 * count.
 */
export async function smallTouchTargets(page: Page, min: number = MIN_TOUCH_PX): Promise<SmallTarget[]> {
  return page.evaluate((least) => {
    const CONTROLS = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=switch], [role=checkbox], [role=radio], [role=link], [role=tab], [role=menuitem]';
    const hidden = (el: Element): boolean => {
      if (el.closest('[aria-hidden="true"], [inert]')) return true;
      const style = getComputedStyle(el);
      return style.pointerEvents === 'none' || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const name = (el: Element): string => {
      const label = el.getAttribute('aria-label') ?? (el as HTMLInputElement).labels?.[0]?.textContent ?? el.textContent ?? '';
      return `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''} "${label.trim().slice(0, 40)}"`;
    };
    const small: { control: string; width: number; height: number }[] = [];
    for (const el of Array.from(document.querySelectorAll(CONTROLS))) {
      // A native input drawn invisible inside its styled control (a switch, a checkbox) is worked through that control or its label.
      const label = el.closest('label');
      const shown = label ?? (el instanceof HTMLInputElement && getComputedStyle(el).opacity === '0' ? el.parentElement : el);
      if (!shown || hidden(shown)) continue;
      const own = el.getBoundingClientRect();
      const area = label ? label.getBoundingClientRect() : own;
      const width = Math.max(own.width, area.width);
      const height = Math.max(own.height, area.height);
      if (width === 0 && height === 0) continue;
      if (width < least - 0.5 || height < least - 0.5) small.push({ control: name(el), width: Math.round(width), height: Math.round(height) });
    }
    return small;
  }, min);
}

/** Every fault of the screen as shown now: axe-core's violations, then the controls too small to hit. */
export async function legibilityFaults(page: Page): Promise<string[]> {
  await animationsEnded(page);
  const small = await smallTouchTargets(page);
  return [...(await axeViolations(page)), ...small.map((s) => `touch area under ${MIN_TOUCH_PX} px: ${s.control} ${s.width}×${s.height}`)];
}

/** Whether `over`, as drawn now (its entry animation ended), covers any part of `control`; both must be on screen. */
export async function covers(over: Locator, control: Locator): Promise<boolean> {
  await animationsEnded(over.page());
  const [a, b] = await Promise.all([over.boundingBox(), control.boundingBox()]);
  if (!a || !b) throw new Error(`Not on screen: ${a ? 'the control' : 'what would cover it'}`);
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}
