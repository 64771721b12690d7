import { createContext, useContext } from 'react';
import type { Brightness } from './theme_colors';

// The look in force below a point of the tree. The root application provides
// it (the saved mode, or the phone's in system mode); screens read their
// palette from it, and the component library's theme is chosen by it.

export const BrightnessContext = createContext<Brightness>('light');

export function useBrightness(): Brightness {
  return useContext(BrightnessContext);
}
