import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import Box from '@mui/material/Box';
import { useThemeColors } from '../theme/use_theme_colors';
import { useSnackClearance } from './snack_bar';

export interface BottomSheetProps {
  readonly open: boolean;
  /** Every way of closing it other than its own buttons: a drag, a tap outside, back. */
  readonly onClose: () => void;
  /** The closing slide has finished. */
  readonly onExited?: () => void;
  /** data-testid of the sheet's content. */
  readonly testId: string;
  /** Id of the sheet's title, which names it. */
  readonly labelledBy: string;
  /** Side padding of the content, in theme spacing units. */
  readonly paddingX: number;
  /** Room under the content, in pixels above the bottom safe area. */
  readonly bottomRoom: number;
  /** How far the sheet stands above the bottom edge, in pixels (over the on-screen keyboard). */
  readonly lift?: number;
  readonly children?: ReactNode;
}

/** The drag handle at the top of every bottom sheet. */
export function SheetHandle() {
  const colors = useThemeColors();
  return <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: colors.appBorder, my: 1, flexShrink: 0 }} />;
}

/** The sheet's height as laid out (a slide moves it, not its size), followed while it is on screen. */
function useHeight(): [(el: HTMLElement | null) => void, number] {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (!el) return;
    const update = () => setHeight(el.offsetHeight);
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return [useCallback((node: HTMLElement | null) => setEl(node), []), height];
}

/**
 * The app's bottom sheet: rounded top on the card colour, the drag handle, then
 * the content in a centred column. While it is open the message bar stands
 * above it, so that no message covers the sheet's controls.
 */
export function BottomSheet({ open, onClose, onExited, testId, labelledBy, paddingX, bottomRoom, lift = 0, children }: BottomSheetProps) {
  const colors = useThemeColors();
  const [contentRef, height] = useHeight();
  useSnackClearance(open && height > 0 ? `${Math.ceil(height + lift + 8)}px` : null);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        transition: { onExited },
        paper: {
          'aria-labelledby': labelledBy,
          sx: {
            backgroundColor: colors.appCardBg,
            backgroundImage: 'none',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            bottom: `${lift}px`,
            transition: 'bottom 120ms ease-out',
          },
        },
      }}
    >
      <Box
        ref={contentRef}
        data-testid={testId}
        sx={{ px: paddingX, pt: 1, pb: `calc(env(safe-area-inset-bottom, 0px) + ${bottomRoom}px)`, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <SheetHandle />
        {children}
      </Box>
    </Drawer>
  );
}
