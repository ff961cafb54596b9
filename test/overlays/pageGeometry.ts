// Geometry of a page as the user meets it: every control whole inside the window and the element
// a click at its centre lands on.
import type { Page } from 'playwright-core';

/**
 * Problems of the elements matched by each selector: none matched, no box, a box not wholly
 * inside the viewport, or a centre where `elementFromPoint` finds something else. Empty: all fine.
 */
export function unreachableControls(page: Page, selectors: readonly string[]): Promise<string[]> {
  return page.evaluate((sels) => {
    const out: string[] = [];
    for (const sel of sels) {
      const els = Array.from(document.querySelectorAll(sel));
      if (els.length === 0) out.push(`${sel}: missing`);
      els.forEach((el, i) => {
        const r = el.getBoundingClientRect();
        const name = `${sel}#${i}`;
        if (r.width < 1 || r.height < 1) {
          out.push(`${name}: no box`);
          return;
        }
        if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) {
          out.push(`${name}: ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}x${Math.round(r.height)} outside ${innerWidth}x${innerHeight}`);
          return;
        }
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (!hit || !el.contains(hit)) out.push(`${name}: its centre hits ${hit ? hit.id || hit.tagName : 'nothing'}`);
      });
    }
    return out;
  }, selectors);
}

/**
 * This machine has no Chinese font: Chromium draws stand-in glyphs narrower than the full-width
 * glyphs of the users' fonts, which would hide a layout that only fits with narrow text. Letter
 * spacing brings every Chinese character to one em, as on the users' machines.
 */
export async function widenToFullWidthGlyphs(page: Page): Promise<void> {
  const extraEm = await page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.cssText = 'position:absolute;font-size:100px;white-space:nowrap;letter-spacing:0';
    probe.textContent = '标'.repeat(10);
    document.body.appendChild(probe);
    const width = probe.getBoundingClientRect().width / 10;
    probe.remove();
    return Math.max(0, 1 - width / 100);
  });
  await page.addStyleTag({ content: `* { letter-spacing: ${extraEm.toFixed(3)}em !important; }` });
}
