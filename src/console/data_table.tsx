import type { ReactNode } from 'react';
import { Box, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, Typography, useMediaQuery } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { CONSOLE_TEXTS } from '../texts/console_texts';

export interface Column<R> {
  readonly label: string;
  readonly render: (row: R) => ReactNode;
  readonly align?: 'left' | 'right';
}

interface DataTableProps<R> {
  readonly rows: readonly R[] | undefined;
  readonly columns: readonly Column<R>[];
  readonly rowKey: (row: R) => string;
  /** Each row carries data-testid="<testId>-row" and data-key="<row key>". */
  readonly testId: string;
  readonly onRowClick?: (row: R) => void;
  readonly selectedKey?: string | null;
  /** Rows shown greyed (data-muted="true"): still there, no longer current. */
  readonly muted?: (row: R) => boolean;
}

const MUTED_SX = { color: 'text.disabled' } as const;

/** Below this width a table would scroll sideways: its rows become stacked cards. */
export const narrowQuery = (theme: Theme) => theme.breakpoints.down('md');

/**
 * Rows of records: a table on a wide screen; on a phone, one card per row with
 * each column as a "label: value" line, so nothing scrolls sideways and names
 * keep the whole width.
 */
export function DataTable<R>(props: DataTableProps<R>) {
  const narrow = useMediaQuery(narrowQuery, { noSsr: true });
  const { rows, testId } = props;
  if (rows === undefined) return <Typography variant="body2">{CONSOLE_TEXTS.loading}</Typography>;
  if (rows.length === 0) {
    return (
      <Typography variant="body2" data-testid={`${testId}-empty`}>
        {CONSOLE_TEXTS.empty}
      </Typography>
    );
  }
  return narrow ? <StackedRows {...props} rows={rows} /> : <WideTable {...props} rows={rows} />;
}

type Shown<R> = DataTableProps<R> & { readonly rows: readonly R[] };

function WideTable<R>({ rows, columns, rowKey, testId, onRowClick, selectedKey, muted }: Shown<R>) {
  return (
    <TableContainer data-testid={testId}>
      <Table size="small" stickyHeader>
        <TableHead>
          <TableRow>
            {columns.map((c, i) => (
              <TableCell key={i} align={c.align ?? 'left'} sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
                {c.label}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((r) => {
            const key = rowKey(r);
            const greyed = muted?.(r) ?? false;
            return (
              <TableRow
                key={key}
                data-testid={`${testId}-row`}
                data-key={key}
                data-muted={greyed || undefined}
                hover={onRowClick !== undefined}
                selected={selectedKey === key}
                onClick={onRowClick ? () => onRowClick(r) : undefined}
                sx={onRowClick ? { cursor: 'pointer' } : undefined}
              >
                {columns.map((c, i) => (
                  <TableCell key={i} align={c.align ?? 'left'} sx={greyed ? MUTED_SX : undefined}>
                    {c.render(r)}
                  </TableCell>
                ))}
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

function StackedRows<R>({ rows, columns, rowKey, testId, onRowClick, selectedKey, muted }: Shown<R>) {
  return (
    <Box data-testid={testId} role="list" sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0 }}>
      {rows.map((r) => {
        const key = rowKey(r);
        const selected = selectedKey === key;
        const greyed = muted?.(r) ?? false;
        return (
          <Box
            key={key}
            role="listitem"
            data-testid={`${testId}-row`}
            data-key={key}
            data-muted={greyed || undefined}
            aria-selected={onRowClick ? selected : undefined}
            onClick={onRowClick ? () => onRowClick(r) : undefined}
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: 0.5,
              p: 1.5,
              border: 1,
              borderColor: selected ? 'primary.main' : 'divider',
              borderRadius: 2,
              bgcolor: selected ? 'action.selected' : 'background.paper',
              cursor: onRowClick ? 'pointer' : undefined,
              '&:hover': onRowClick ? { bgcolor: 'action.hover' } : undefined,
            }}
          >
            {columns.map((c, i) => (
              // The value stays beside its label when it fits there whole, else it takes the next line's whole width.
              <Box key={i} sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1.5, minWidth: 0 }}>
                {c.label ? (
                  <Typography variant="caption" color="text.secondary" sx={{ flex: '0 0 auto', minWidth: '7.5rem', maxWidth: '100%', fontWeight: 700, lineHeight: 1.6 }}>
                    {c.label}
                  </Typography>
                ) : null}
                <Typography component="div" variant="body2" data-label={c.label} sx={{ flex: '1 1 auto', minWidth: 0, maxWidth: '100%', overflowWrap: 'anywhere', ...(greyed ? MUTED_SX : {}) }}>
                  {c.render(r)}
                </Typography>
              </Box>
            ))}
          </Box>
        );
      })}
    </Box>
  );
}
