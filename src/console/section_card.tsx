import type { ReactNode } from 'react';
import { Alert, Card, CardContent, Typography } from '@mui/material';
import { consoleErrorText } from './console_error_text';

/** One titled block of a console page, with the last polling failure if any. */
export function SectionCard({ title, error, children, testId }: { title: string; error?: unknown; children: ReactNode; testId?: string }) {
  return (
    <Card data-testid={testId}>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="h6">{title}</Typography>
        {error ? <Alert severity="error">{consoleErrorText(error)}</Alert> : null}
        {children}
      </CardContent>
    </Card>
  );
}
