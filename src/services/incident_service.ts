import type { DocumentsPort } from '../backend/ports';
import { serverTimestamp } from '../protocol/values';
import type { Bus } from '../models/bus_model';

import type { IncidentType } from '../domain/incidents';

export type { IncidentType };

/** Where the incident was reported. */
export interface IncidentPosition {
  readonly lat: number;
  readonly lng: number;
}

/** The driver's incident reports: one "incidents" document per report. */
export class IncidentService {
  readonly #documents: DocumentsPort;

  constructor(documents: DocumentsPort) {
    this.#documents = documents;
  }

  /** Writes the eight fields of the report; rejects when the write fails. */
  async report(bus: Bus, type: IncidentType, message: string, position: IncidentPosition): Promise<void> {
    await this.#documents.add('incidents', {
      busId: bus.busId,
      lineName: bus.lineName,
      type,
      message,
      latitude: position.lat,
      longitude: position.lng,
      timestamp: serverTimestamp(),
      ownerId: bus.ownerId,
    });
  }
}
