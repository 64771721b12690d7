import { useLayoutEffect, type ReactNode } from 'react';
import { BrightnessContext } from './brightness_context';
import { textOn } from './contrast';
import { COLOR_NAMES, ThemeColors, type Brightness, type Palette } from './theme_colors';
import './shell.css';

// The look of the pages drawn before sign-in (login, waiting, start-up
// failure) and of the shared message bar, without the component library: the
// palette goes onto the document as CSS properties that shell.css reads, and
// screens below read it from the BrightnessContext.

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (m) => `-${m.toLowerCase()}`);
}

/** The palette as the CSS properties shell.css reads ("--rz-app-primary": "#1565C0", ...). */
export function paletteProperties(palette: Palette): Readonly<Record<string, string>> {
  const properties: Record<string, string> = {};
  for (const name of COLOR_NAMES) properties[`--rz-${kebab(name)}`] = palette[name];
  properties['--rz-on-primary'] = textOn(palette.argb.appPrimary);
  // The component library's "active icon" and "hover" shades of each look.
  properties['--rz-icon'] = palette.isDark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.54)';
  properties['--rz-hover'] = palette.isDark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.04)';
  return properties;
}

export function ShellLook({ brightness, children }: { brightness: Brightness; children: ReactNode }) {
  useLayoutEffect(() => {
    const palette = ThemeColors.of(brightness);
    const style = document.documentElement.style;
    for (const [name, value] of Object.entries(paletteProperties(palette))) style.setProperty(name, value);
    // The page behind every screen, also where no style sheet has loaded yet.
    document.body.style.backgroundColor = palette.appBg;
    document.body.style.color = palette.appDark;
  }, [brightness]);
  return <BrightnessContext.Provider value={brightness}>{children}</BrightnessContext.Provider>;
}
