import { afterEach, beforeEach, describe } from 'vitest';
import { CONTRACT_TARGETS, signedInDriverWorld, type ContractTarget } from './contract_targets';
import { pendingRealtimeWritesCases, pendingWritesCases } from './pending_writes_cases';

describe.each(CONTRACT_TARGETS)('connection port: writes not yet answered ($name)', ({ make }) => {
  let t: ContractTarget;

  beforeEach(async () => {
    t = await signedInDriverWorld(make);
  });

  afterEach(async () => {
    await t.dispose();
  });

  pendingWritesCases(() => t.backend);
  pendingRealtimeWritesCases(() => t.backend);
});
