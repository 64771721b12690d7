import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { Alert, Box, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { DriverMap, MapLook, Point, PointLayer, PointSpec } from '../map/map_port';
import { BOOKING_TEXTS } from '../texts/console_texts';
import { screenToPoint } from './screen_to_point';
import { errorMessage } from '../util/error_message';

interface ConsoleMapProps {
  readonly points: readonly PointSpec[];
  /** A click (not a drag) on the map, at the geographic point clicked. */
  readonly onPick?: (p: Point) => void;
  /** Where the camera goes when this changes (by value). */
  readonly focus?: { readonly point: Point; readonly zoom: number } | null;
  readonly height?: number | string;
  readonly testId: string;
}

/** The north of the country, where most lines run. */
const INITIAL = { center: { lat: 35.6, lng: 3.0 }, zoom: 5.5, pitch: 0, bearing: 0 };
/** Farther than this between press and release, the pointer dragged the map. */
const CLICK_SLOP_PX = 5;

type MapState = { readonly kind: 'loading' } | { readonly kind: 'ready'; readonly map: DriverMap; readonly layer: PointLayer } | { readonly kind: 'failed'; readonly reason: string };

/**
 * The app's map adapter on the offline style, with one layer of point
 * markers. The engine is imported only when a console page shows a map.
 */
export function ConsoleMap({ points, onPick, focus, height = 480, testId }: ConsoleMapProps) {
  const container = useRef<HTMLDivElement | null>(null);
  const [state, setState] = useState<MapState>({ kind: 'loading' });
  const [hint, setHint] = useState<string | null>(null);
  const press = useRef<{ x: number; y: number } | null>(null);
  // The map takes the console's look when it is created.
  const look = useRef<MapLook>(useTheme().palette.mode === 'dark' ? 'dark' : 'light').current;

  useEffect(() => {
    const el = container.current;
    if (!el) return;
    let alive = true;
    let created: DriverMap | null = null;
    void (async () => {
      try {
        const { createDriverMap } = await import('../map/engine/create_driver_map');
        // The console runs on the local backend only: always the offline engine, never a token.
        const map = await createDriverMap(el, INITIAL, { mapboxToken: '', look });
        created = map;
        if (!alive) return map.destroy();
        const layer = await map.createPointLayer({ iconAllowOverlap: true, iconIgnorePlacement: true });
        if (alive) setState({ kind: 'ready', map, layer });
      } catch (e) {
        if (alive) setState({ kind: 'failed', reason: errorMessage(e) });
      }
    })();
    return () => {
      alive = false;
      created?.destroy();
    };
  }, [look]);

  useEffect(() => {
    if (state.kind === 'ready') void state.layer.setPoints(points);
  }, [state, points]);

  // The focus is compared by value: a new object for the same place must not move the camera again.
  const focusRef = useRef(focus);
  useEffect(() => {
    focusRef.current = focus;
  });
  const focusKey = focus ? `${focus.point.lat},${focus.point.lng},${focus.zoom}` : '';
  useEffect(() => {
    const f = focusRef.current;
    if (state.kind !== 'ready' || !f || focusKey === '') return;
    void state.map.easeTo({ center: f.point, zoom: f.zoom, pitch: 0, bearing: 0 }, 400);
  }, [state, focusKey]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    press.current = { x: e.clientX, y: e.clientY };
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const start = press.current;
    press.current = null;
    if (!start || !onPick || state.kind !== 'ready' || e.button !== 0) return;
    if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > CLICK_SLOP_PX) return;
    // The map fills the box inside its border.
    const el = e.currentTarget;
    const rect = el.getBoundingClientRect();
    const camera = state.map.camera();
    const p = screenToPoint(camera, el.clientWidth, el.clientHeight, e.clientX - rect.left - el.clientLeft, e.clientY - rect.top - el.clientTop);
    if (p === null) {
      void state.map.easeTo({ ...camera, pitch: 0 }, 300);
      setHint(BOOKING_TEXTS.flattenMap);
      return;
    }
    setHint(null);
    onPick(p);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {state.kind === 'failed' ? <Alert severity="warning">{BOOKING_TEXTS.mapUnavailable + state.reason}</Alert> : null}
      <Box
        ref={container}
        data-testid={testId}
        data-map-state={state.kind}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        sx={{ position: 'relative', height, width: '100%', borderRadius: 2, overflow: 'hidden', border: 1, borderColor: 'divider', cursor: onPick ? 'crosshair' : 'grab' }}
      />
      {hint ? <Typography variant="caption">{hint}</Typography> : null}
    </Box>
  );
}
