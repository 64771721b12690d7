import type { ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import Box from '@mui/material/Box';
import type { SystemStyleObject } from '@mui/system';
import type { Theme } from '@mui/material/styles';
import { useThemeColors } from '../theme/use_theme_colors';

export interface BottomSheetProps {
  readonly open: boolean;
  /** Every way of closing it other than its own buttons: a drag, a tap outside, back. */
  readonly onClose: () => void;
  /** The closing slide has finished. */
  readonly onExited?: () => void;
  /** data-testid of the sheet's content. */
  readonly testId: string;
  /** Side padding of the content, in theme spacing units. */
  readonly paddingX: number;
  /** Room under the content, in pixels above the bottom safe area. */
  readonly bottomRoom: number;
  /** Further styles of the sheet itself (its position over the keyboard, for one). */
  readonly paperSx?: SystemStyleObject<Theme>;
  readonly children?: ReactNode;
}

/** The drag handle at the top of every bottom sheet. */
export function SheetHandle() {
  const colors = useThemeColors();
  return <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: colors.appBorder, my: 1, flexShrink: 0 }} />;
}

/** The app's bottom sheet: rounded top on the card colour, the drag handle, then the content in a centred column. */
export function BottomSheet({ open, onClose, onExited, testId, paddingX, bottomRoom, paperSx, children }: BottomSheetProps) {
  const colors = useThemeColors();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        transition: { onExited },
        paper: { sx: { backgroundColor: colors.appCardBg, backgroundImage: 'none', borderTopLeftRadius: 20, borderTopRightRadius: 20, ...paperSx } },
      }}
    >
      <Box
        data-testid={testId}
        sx={{ px: paddingX, pt: 1, pb: `calc(env(safe-area-inset-bottom, 0px) + ${bottomRoom}px)`, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <SheetHandle />
        {children}
      </Box>
    </Drawer>
  );
}
