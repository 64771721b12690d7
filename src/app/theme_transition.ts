import { useEffect, useRef } from 'react';
import type { Brightness } from '../theme/theme_colors';

// The colour change between the looks: for the length of the change only,
// every element eases its colours, so ordinary transitions are left alone the
// rest of the time.

/** Duration of the colour change when the look switches. */
export const THEME_CHANGE_MS = 200;

const ATTRIBUTE = 'data-theme-changing';
const STYLE_ID = 'rodozeruv-theme-change';

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  const props = ['background-color', 'color', 'border-color', 'fill', 'stroke', 'box-shadow']
    .map((p) => `${p} ${THEME_CHANGE_MS}ms ease-in-out`)
    .join(', ');
  style.textContent = `html[${ATTRIBUTE}] *, html[${ATTRIBUTE}] *::before, html[${ATTRIBUTE}] *::after { transition: ${props} !important; }`;
  doc.head.appendChild(style);
}

export function useThemeTransition(brightness: Brightness): void {
  const previous = useRef(brightness);
  useEffect(() => {
    if (previous.current === brightness) return;
    previous.current = brightness;
    const root = document.documentElement;
    ensureStyle(document);
    root.setAttribute(ATTRIBUTE, '');
    const timer = window.setTimeout(() => root.removeAttribute(ATTRIBUTE), THEME_CHANGE_MS);
    return () => {
      window.clearTimeout(timer);
      root.removeAttribute(ATTRIBUTE);
    };
  }, [brightness]);
}
