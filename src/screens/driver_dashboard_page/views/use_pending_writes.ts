import { useEffect, useState } from 'react';
import { installedConnectionService, type ConnectionService } from '../../../services/connection_service';

/** What the hook follows: the connection service, or a stand-in of tests. */
export type PendingWritesSource = Pick<ConnectionService, 'watchPendingWrites'>;

/**
 * The number of writes waiting to be sent, as the driver is shown it (see
 * ConnectionService.watchPendingWrites), followed while the calling view is
 * mounted. Without a source, the installed backend's; with none installed
 * (views tested on their own), 0.
 */
export function usePendingWrites(source?: PendingWritesSource | null): number {
  const [installed] = useState<PendingWritesSource | null>(() => (source === undefined ? installedConnectionService() : null));
  const followed = source === undefined ? installed : source;
  const [state, setState] = useState<{ source: PendingWritesSource | null; count: number }>({ source: followed, count: 0 });

  useEffect(() => {
    if (!followed) return;
    return followed.watchPendingWrites((count) => setState({ source: followed, count }));
  }, [followed]);

  // A figure of an earlier source (before the new one answered) does not show.
  return state.source === followed ? state.count : 0;
}
