import type { ReactNode } from 'react';
import { Table, TableBody, TableCell, TableContainer, TableHead, TableRow, Typography } from '@mui/material';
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
}

export function DataTable<R>({ rows, columns, rowKey, testId, onRowClick, selectedKey }: DataTableProps<R>) {
  if (rows === undefined) return <Typography variant="body2">{CONSOLE_TEXTS.loading}</Typography>;
  if (rows.length === 0) {
    return (
      <Typography variant="body2" data-testid={`${testId}-empty`}>
        {CONSOLE_TEXTS.empty}
      </Typography>
    );
  }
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
            return (
              <TableRow
                key={key}
                data-testid={`${testId}-row`}
                data-key={key}
                hover={onRowClick !== undefined}
                selected={selectedKey === key}
                onClick={onRowClick ? () => onRowClick(r) : undefined}
                sx={onRowClick ? { cursor: 'pointer' } : undefined}
              >
                {columns.map((c, i) => (
                  <TableCell key={i} align={c.align ?? 'left'}>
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
