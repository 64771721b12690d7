import { useMemo, useState } from 'react';
import { Box } from '@mui/material';
import type { PointSpec } from '../../map/map_port';
import { CONSOLE_TEXTS, LIVE_TEXTS } from '../../texts/console_texts';
import { ageText } from '../age_text';
import { useConsole } from '../console_context';
import { ConsoleMap } from '../console_map';
import { DataTable, type Column } from '../data_table';
import { driverStatusLabel, pointText, str } from '../format';
import { liveness, livePositionsOfTree, speedKmh, type LivePosition } from '../live_positions';
import { SectionCard } from '../section_card';
import { useNow } from '../use_now';
import { usePolled } from '../use_polled';

const STATUS_COLORS: Readonly<Record<string, number>> = {
  on_trip: 0xff2e7d32,
  online: 0xff1565c0,
  offline: 0xff757575,
};
/** A bus whose position is no longer live, whatever its status: lighter than "offline". */
const NOT_LIVE_COLOR = 0xffbdbdbd;

export function LiveMapPage() {
  const { client } = useConsole();
  // The whole tree in one read: the realtime store holds the live positions and nothing else.
  const node = usePolled(() => client.getNode(''), 1000);
  const buses = usePolled(() => client.query('buses'), 2500);
  const now = useNow(1000);
  const [selected, setSelected] = useState<string | null>(null);

  const positions = useMemo(() => livePositionsOfTree(node.data), [node.data]);
  // Keyed by its members, so that the markers are redrawn only when a bus goes from live to not.
  const notLiveKey = positions.filter((p) => liveness(now, p.timestamp) !== 'live').map((p) => p.busId).join('\n');
  const notLive = useMemo(() => new Set(notLiveKey ? notLiveKey.split('\n') : []), [notLiveKey]);
  const busOf = (id: string) => buses.data?.find((b) => b.id === id)?.data;

  const points = useMemo<PointSpec[]>(
    () =>
      positions.map((p) => {
        const status = str(buses.data?.find((b) => b.id === p.busId)?.data.driverStatus) || 'offline';
        const color = notLive.has(p.busId) ? NOT_LIVE_COLOR : (STATUS_COLORS[status] ?? STATUS_COLORS.offline);
        return { key: p.busId, point: { lat: p.lat, lng: p.lng }, iconSize: p.busId === selected ? 1.8 : 1.4, iconColor: color };
      }),
    [positions, buses.data, selected, notLive],
  );

  const chosen = positions.find((p) => p.busId === selected);
  const focus = chosen ? { point: { lat: chosen.lat, lng: chosen.lng }, zoom: 12 } : null;

  const columns: Column<LivePosition>[] = [
    {
      label: LIVE_TEXTS.bus,
      render: (p) => {
        const name = str(busOf(p.busId)?.busName);
        return name ? `${name} (${p.busId})` : p.busId;
      },
    },
    { label: LIVE_TEXTS.position, render: (p) => <span data-testid="live-position">{pointText(p.lat, p.lng)}</span> },
    { label: LIVE_TEXTS.speed, render: (p) => <span data-testid="live-speed">{LIVE_TEXTS.kmh(speedKmh(p.speed))}</span>, align: 'right' },
    {
      label: LIVE_TEXTS.lastFix,
      render: (p) => (
        <>
          <span data-testid="live-age">{p.timestamp === null ? CONSOLE_TEXTS.dash : ageText(now, p.timestamp)}</span>
          {liveness(now, p.timestamp) === 'stale' && <span data-testid="live-stale">{` · ${LIVE_TEXTS.stale}`}</span>}
        </>
      ),
    },
    { label: LIVE_TEXTS.status, render: (p) => <span data-testid="live-status">{driverStatusLabel(busOf(p.busId)?.driverStatus)}</span> },
  ];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <ConsoleMap points={points} focus={focus} testId="live-map" height={520} />
      <SectionCard title={LIVE_TEXTS.title} error={node.error}>
        {node.data !== undefined && positions.length === 0 ? (
          <span data-testid="live-empty">{LIVE_TEXTS.noPosition}</span>
        ) : (
          <DataTable
            rows={node.data === undefined ? undefined : positions}
            columns={columns}
            rowKey={(p) => p.busId}
            testId="live"
            onRowClick={(p) => setSelected(p.busId)}
            selectedKey={selected}
            muted={(p) => notLive.has(p.busId)}
          />
        )}
      </SectionCard>
    </Box>
  );
}
