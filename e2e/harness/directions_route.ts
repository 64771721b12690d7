import type { Point } from '../../src/map/map_port';

// The road between two points as the local server's Directions stand-in
// draws it: the same vertices the app gets, for placing fixes on the road.

export async function fetchRoute(server: { readonly url: string }, from: Point, to: Point): Promise<Point[]> {
  const res = await fetch(`${server.url}/directions/v5/mapbox/driving/${from.lng},${from.lat};${to.lng},${to.lat}?overview=full&geometries=geojson&access_token=`);
  const body = (await res.json()) as { routes: { geometry: { coordinates: [number, number][] } }[] };
  return body.routes[0].geometry.coordinates.map(([lng, lat]) => ({ lat, lng }));
}
