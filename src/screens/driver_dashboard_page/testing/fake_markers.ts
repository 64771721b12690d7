import type { MarkerImage } from '../../../map/map_port';
import type { MarkerFactory } from '../../../drive/map_presenter';

function image(key: string, width: number, height: number): MarkerImage {
  return { key, data: new Uint8ClampedArray(width * height * 4), width, height, pixelRatio: 3 };
}

/** Marker drawings without a canvas: records what was drawn; drawings can be held back or made to fail. */
export class FakeMarkers implements MarkerFactory {
  readonly busMarkerCalls: number[] = [];
  readonly passengerIconCalls: string[] = [];
  failBusMarker: Error | null = null;
  #held: Array<() => void> | null = null;

  /** Passenger icons wait until `release()` from now on. */
  holdIcons(): void {
    this.#held ??= [];
  }

  release(): void {
    const held = this.#held ?? [];
    this.#held = null;
    for (const go of held) go();
  }

  async busMarker(): Promise<MarkerImage> {
    this.busMarkerCalls.push(this.busMarkerCalls.length + 1);
    if (this.failBusMarker) throw this.failBusMarker;
    return image('bus-marker', 450, 450);
  }

  async passengerIcon(label: string, count = 1): Promise<MarkerImage> {
    const key = count > 1 ? `${count}: ${label}` : label;
    this.passengerIconCalls.push(key);
    if (this.#held) {
      const held = this.#held;
      await new Promise<void>((r) => held.push(r));
    }
    return image(key, 600, 402);
  }
}
