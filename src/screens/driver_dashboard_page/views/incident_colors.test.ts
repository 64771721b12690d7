/*
 * Guards the INCIDENT_COLORS table: the suite runs once per look and turns the table into one row
 * per incident type, which feeds both tests.
 */
import { describe, expect, it } from 'vitest';
import { withOpacity } from '../../../theme/argb';
import { AA_TEXT, contrastRatio, over } from '../../../theme/contrast';
import { ThemeColors } from '../../../theme/theme_colors';
import { INCIDENT_COLORS, TILE_WASH } from './incident_colors';

// Each tile's icon and label on its own wash over the sheet, in both looks.

describe.each(['light', 'dark'] as const)('the incident tiles in the %s look', (b) => {
  const card = ThemeColors.of(b).argb.appCardBg;
  const rows = Object.entries(INCIDENT_COLORS).map(([type, colors]) => ({ type, color: colors[b] }));

  it.each(rows)('"$type" reads at AA on its wash', ({ color }) => {
    expect(contrastRatio(color, over(withOpacity(color, TILE_WASH), card))).toBeGreaterThanOrEqual(AA_TEXT);
  });

  it('gives every type a colour of its own', () => {
    // A Set drops duplicates, so two types sharing a colour within one look would leave fewer than
    // four entries.
    expect(new Set(rows.map((r) => r.color)).size).toBe(rows.length);
  });
});
