import type { EngineMap, SourceUpdateMode } from './engine_map';

// What every adapter layer of one map shares: the engine, how its sources take
// changes, and the frames their updates wait for.

export interface LayerContext {
  readonly map: EngineMap;
  readonly mode: SourceUpdateMode;
  readonly sourceOptions: Readonly<Record<string, unknown>>;
  readonly alive: () => boolean;
  /** Resolves at the map's next update frame (see frame_gate.ts). */
  readonly frame: () => Promise<void>;
  /** Resolves at a frame still to come, even from within a frame's work. */
  readonly laterFrame: () => Promise<void>;
}

/** Vertices handed to the engine per frame when a whole route comes (its copy to the worker is one task). */
export const HANDOVER_VERTICES_PER_FRAME = 10_000;
