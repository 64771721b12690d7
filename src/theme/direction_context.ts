import { createContext, useContext } from 'react';

// The writing direction below a point of the tree: right to left for Arabic.
// The root application provides it from the language in force; a tree
// without it (the console, which stays French) is left to right.

export type Direction = 'ltr' | 'rtl';

export const DirectionContext = createContext<Direction>('ltr');

export function useDirection(): Direction {
  return useContext(DirectionContext);
}
