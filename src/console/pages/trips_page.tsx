import { useMemo } from 'react';
import type { QueryDoc } from '../../backend/ports';
import { CONSOLE_TEXTS, TRIP_TEXTS } from '../../texts/console_texts';
import { useConsole } from '../console_context';
import { DataTable, type Column } from '../data_table';
import { labelOf, loadPeople } from '../directory';
import { dateTimeText, durationText, numberText, str } from '../format';
import { newestFirst, timeOf } from '../newest_first';
import { SectionCard } from '../section_card';
import { usePolled } from '../use_polled';

export function TripsPage() {
  const { client } = useConsole();
  const trips = usePolled(() => client.query('trips'), 2500);
  const people = usePolled(() => loadPeople(client), 10000);
  const rows = useMemo(() => (trips.data ? newestFirst(trips.data, 'timestamp') : undefined), [trips.data]);

  const columns: Column<QueryDoc>[] = [
    { label: TRIP_TEXTS.date, render: (t) => dateTimeText(timeOf(t.data, 'timestamp')) },
    { label: TRIP_TEXTS.bus, render: (t) => str(t.data.busName) || str(t.data.busId) || CONSOLE_TEXTS.dash },
    { label: TRIP_TEXTS.line, render: (t) => str(t.data.lineName) || CONSOLE_TEXTS.dash },
    { label: TRIP_TEXTS.route, render: (t) => `${str(t.data.departure) || CONSOLE_TEXTS.dash} → ${str(t.data.arrival) || CONSOLE_TEXTS.dash}` },
    { label: TRIP_TEXTS.distance, render: (t) => <span data-testid="trip-distance">{`${numberText(t.data.distanceKm, 2)} km`}</span>, align: 'right' },
    { label: TRIP_TEXTS.duration, render: (t) => <span data-testid="trip-duration">{durationText(t.data.durationHours)}</span>, align: 'right' },
    { label: TRIP_TEXTS.recette, render: (t) => <span data-testid="trip-recette">{`${numberText(t.data.recette, 2)} DA`}</span>, align: 'right' },
    {
      label: TRIP_TEXTS.fuel,
      render: (t) => <span data-testid="trip-fuel">{`${numberText(t.data.fuelLiters, 2)} L · ${numberText(t.data.fuelCostDA, 2)} DA`}</span>,
      align: 'right',
    },
    { label: TRIP_TEXTS.driver, render: (t) => labelOf(people.data, str(t.data.driverId)) },
    { label: TRIP_TEXTS.owner, render: (t) => labelOf(people.data, str(t.data.ownerId)) },
  ];

  return (
    <SectionCard title={TRIP_TEXTS.title} error={trips.error}>
      <DataTable rows={rows} columns={columns} rowKey={(t) => t.id} testId="trips" />
    </SectionCard>
  );
}
