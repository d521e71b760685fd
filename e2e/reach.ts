/**
 * Reach checks run inside a page: every tappable control must take a tap
 * anywhere in the 48 × 48 px square around its centre (its own box, or
 * padding or a pseudo-element that extends it), and text must meet the
 * WCAG AA contrast ratio (4.5:1; 3:1 for large text) against what lies
 * under it.
 */
import type { Page } from 'playwright-core';

export interface SmallTarget {
  readonly what: string;
  readonly width: number;
  readonly height: number;
  /** Points of the 48 px square (relative to the centre) that reached something else. */
  readonly misses: string[];
}

export interface LowContrast {
  readonly text: string;
  readonly color: string;
  readonly background: string;
  readonly ratio: number;
  readonly needed: number;
}

/** Controls on the visible screen whose 48 × 48 square does not all reach them. */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(() => {
    const selector = 'button, a[href], [role="button"], [role="switch"], [role="tab"], [role="checkbox"], [role="radio"], input:not([type="hidden"]), select, textarea, .MuiChip-clickable';
    const controls = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => {
      if (el.closest('[aria-hidden="true"]')) return false;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && style.pointerEvents !== 'none' && !(el as HTMLButtonElement).disabled;
    });
    // a control is reached when the point hits it or something inside it (a text input through its label's box counts too)
    const owner = (el: Element | null) => el?.closest(selector) ?? null;
    const out: Array<{ what: string; width: number; height: number; misses: string[] }> = [];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const centre = owner(document.elementFromPoint(cx, cy));
      // covered by something else (a panel over it, a hidden screen): not a target now
      if (centre !== el && !el.contains(centre)) continue;
      const misses: string[] = [];
      // the square's edges, and its diagonals as far as a 48 px circle reaches (a round button's corners take no taps)
      for (const [dx, dy] of [[-23, 0], [23, 0], [0, -23], [0, 23], [-16, -16], [16, -16], [-16, 16], [16, 16]] as const) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const at = document.elementFromPoint(x, y);
        const hit = owner(at);
        if (hit === el || el.contains(hit)) continue;
        // inside the control's own box under a panel that is no control (a card over a large tile): not the control's size at fault
        const inside = x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
        if (inside && hit === null) continue;
        misses.push(`${dx},${dy}`);
      }
      if (misses.length > 0) {
        const label = el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? (el.textContent ?? '').trim().slice(0, 30);
        out.push({ what: `${el.tagName.toLowerCase()} "${label}"`, width: Math.round(r.width), height: Math.round(r.height), misses });
      }
    }
    return out;
  });
}

/** Text on the visible screen under the AA ratio, with the colours measured. */
export function lowContrast(page: Page): Promise<LowContrast[]> {
  return page.evaluate(() => {
    type RGBA = [number, number, number, number];
    const parse = (c: string): RGBA | null => {
      const m = /rgba?\(([\d.]+)[ ,]+([\d.]+)[ ,]+([\d.]+)(?:[ ,/]+([\d.]+))?\)/.exec(c);
      return m ? [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])] : null;
    };
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3];
      return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
    };
    const lum = (c: RGBA) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
    };
    /** The colour under an element: its own and its ancestors' backgrounds, laid over each other; null over a picture or the map. */
    const backgroundOf = (el: Element): RGBA | null => {
      const layers: RGBA[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.backgroundImage !== 'none' && !s.backgroundImage.startsWith('linear-gradient')) return null;
        if (e.matches('[data-testid="map"]')) return null;
        const bg = parse(s.backgroundColor);
        if (bg && bg[3] > 0) {
          layers.push(bg);
          if (bg[3] >= 1) break;
        }
      }
      let c: RGBA = [14, 26, 43, 1];
      for (const l of layers.reverse()) c = over(l, c);
      return c;
    };
    const out: Array<{ text: string; color: string; background: string; ratio: number; needed: number }> = [];
    const seen = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!text || !el || el.closest('[aria-hidden="true"], svg, title')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || (hit !== el && !el.contains(hit) && !hit.contains(el))) continue;
      const s = getComputedStyle(el);
      const fg = parse(s.color);
      const bg = backgroundOf(el);
      if (!fg || !bg) continue;
      const shown = over([fg[0], fg[1], fg[2], fg[3] * Number(s.opacity)], bg);
      const hi = Math.max(lum(shown), lum(bg));
      const lo = Math.min(lum(shown), lum(bg));
      const ratio = (hi + 0.05) / (lo + 0.05);
      const size = parseFloat(s.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
      const needed = large ? 3 : 4.5;
      const key = `${text}|${s.color}`;
      if (ratio < needed && !seen.has(key)) {
        seen.add(key);
        const hex = (c: RGBA) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
        out.push({ text: text.slice(0, 40), color: hex(shown), background: hex(bg), ratio: Math.round(ratio * 100) / 100, needed });
      }
    }
    return out;
  });
}
