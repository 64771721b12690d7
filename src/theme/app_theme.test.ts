import { describe, expect, it } from 'vitest';
import type { Theme } from '@mui/material/styles';
import { argbToCss, withOpacity } from './argb';
import { AppTheme } from './app_theme';
import { ThemeColors } from './theme_colors';

describe('argbToCss', () => {
  it.each([
    [0xff1565c0, '#1565C0'],
    [0xff000000, '#000000'],
    [0xffffffff, '#FFFFFF'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x00123456, 'rgba(18, 52, 86, 0)'],
  ])('%s → %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it.each([
    [0xff7c3aed, 0.15, 'rgba(124, 58, 237, 0.149)'],
    [0xff6b34d4, 0.2, 'rgba(107, 52, 212, 0.2)'],
    [0x00ffffff, 1, '#FFFFFF'],
  ])('withOpacity(%s, %s) → %s', (argb, opacity, css) => {
    expect(argbToCss(withOpacity(argb, opacity))).toBe(css);
  });
});

describe('the palette as seen by screens', () => {
  it.each(['light', 'dark'] as const)('%s gives the same colour as a string and as a number', (b) => {
    const p = ThemeColors.of(b);
    expect(p.isDark).toBe(b === 'dark');
    for (const [name, value] of Object.entries(p.argb)) expect(p[name as keyof typeof p.argb]).toBe(argbToCss(value));
  });
});

// Each theme takes its colours from its own palette: a dark role in the light
// theme (or the reverse) is the fault these rows catch.
describe('AppTheme roles', () => {
  const roles: Array<[string, (t: Theme) => unknown, string, string]> = [
    ['mode', (t) => t.palette.mode, 'light', 'dark'],
    ['primary', (t) => t.palette.primary.main, '#1565C0', '#5C9CE6'],
    ['on primary', (t) => t.palette.primary.contrastText, '#FFFFFF', '#000000'],
    ['secondary', (t) => t.palette.secondary.main, '#7C3AED', '#6B34D4'],
    ['on secondary', (t) => t.palette.secondary.contrastText, '#000000', '#000000'],
    ['error', (t) => t.palette.error.main, '#D32F2F', '#DA5E5E'],
    ['on error', (t) => t.palette.error.contrastText, '#FFFFFF', '#000000'],
    ['page background', (t) => t.palette.background.default, '#F5F5F5', '#121212'],
    ['surface', (t) => t.palette.background.paper, '#FFFFFF', '#1E1E1E'],
    ['on surface', (t) => t.palette.text.primary, '#1A1A1A', '#E1E3E6'],
    ['secondary text', (t) => t.palette.text.secondary, '#6C6C6C', '#9DA3A9'],
    ['dividers', (t) => t.palette.divider, '#E0E0E0', '#2E2E2E'],
  ];

  it.each(roles)('%s', (_name, read, light, dark) => {
    expect(read(AppTheme.light)).toBe(light);
    expect(read(AppTheme.dark)).toBe(dark);
  });
});
