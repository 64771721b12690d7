import type { WakeLockFacility } from '../platform';

export class FakeWakeLock implements WakeLockFacility {
  /** Whether the screen is being kept on now. */
  enabled = false;
  /** Every call in order, to check for example that a trip end released it. */
  readonly history: Array<'enable' | 'disable'> = [];

  async enable(): Promise<void> {
    this.history.push('enable');
    this.enabled = true;
  }

  async disable(): Promise<void> {
    this.history.push('disable');
    this.enabled = false;
  }
}
