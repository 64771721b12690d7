import { useMemo } from 'react';
import type { QueryDoc } from '../../backend/ports';
import { CONSOLE_TEXTS, INCIDENT_TEXTS, INCIDENT_TYPE_LABELS } from '../../texts/console_texts';
import { useConsole } from '../console_context';
import { DataTable, type Column } from '../data_table';
import { dateTimeText, pointText, str } from '../format';
import { newestFirst, timeOf } from '../newest_first';
import { SectionCard } from '../section_card';
import { usePolled } from '../use_polled';

export function IncidentsPage() {
  const { client } = useConsole();
  const incidents = usePolled(() => client.query('incidents'), 2500);
  const rows = useMemo(() => (incidents.data ? newestFirst(incidents.data, 'timestamp') : undefined), [incidents.data]);

  const columns: Column<QueryDoc>[] = [
    { label: INCIDENT_TEXTS.date, render: (i) => dateTimeText(timeOf(i.data, 'timestamp')) },
    { label: INCIDENT_TEXTS.type, render: (i) => <span data-testid="incident-type">{INCIDENT_TYPE_LABELS[str(i.data.type)] ?? (str(i.data.type) || CONSOLE_TEXTS.dash)}</span> },
    { label: INCIDENT_TEXTS.message, render: (i) => str(i.data.message) || CONSOLE_TEXTS.dash },
    { label: INCIDENT_TEXTS.bus, render: (i) => str(i.data.busId) || CONSOLE_TEXTS.dash },
    { label: INCIDENT_TEXTS.line, render: (i) => str(i.data.lineName) || CONSOLE_TEXTS.dash },
    { label: INCIDENT_TEXTS.position, render: (i) => pointText(i.data.latitude, i.data.longitude) },
  ];

  return (
    <SectionCard title={INCIDENT_TEXTS.title} error={incidents.error}>
      <DataTable rows={rows} columns={columns} rowKey={(i) => i.id} testId="incidents" />
    </SectionCard>
  );
}
