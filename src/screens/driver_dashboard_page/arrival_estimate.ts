// The arrival estimate's period, where the soak bench reads it.
export { ETA_PERIOD_MS } from '../../drive/arrival_estimate';
