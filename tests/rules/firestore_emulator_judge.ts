import { initializeTestEnvironment, type RulesTestContext, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { FieldPath, doc, getDoc, getDocs, writeBatch, type Firestore } from 'firebase/firestore';
import type { PlannedOp } from '../../src/protocol/doc_semantics';
import { buildQuery } from '../../src/backend/firebase/firestore_query';
import { toFirestoreData } from '../../src/backend/firebase/firestore_values';
import type { DocData, QuerySpec } from '../../src/backend/ports';
import type { RunFirestore } from '../firebase/firestore_run';

// firestore.rules judged by the real rules engine: the Firestore emulator,
// through @firebase/rules-unit-testing. Every request is made by the SDK as
// the given user (or nobody) against a world of documents seeded past the
// rules; a write the rules let through changes that world, so it is seeded
// again before the next request (unless `keepWrites`: a sequence of requests,
// each judged on what the ones before it left).

export type Verdict = 'allowed' | 'denied';

export interface FirestoreJudge {
  judge(who: string | null, request: JudgedRequest): Promise<Verdict>;
  dispose(): Promise<void>;
}

export type JudgedRequest =
  | { readonly kind: 'get'; readonly path: string }
  | { readonly kind: 'query'; readonly query: QuerySpec }
  | { readonly kind: 'commit'; readonly ops: readonly PlannedOp[] };

/** The modular SDK's instance behind the compat one the test contexts give. */
function modular(context: RulesTestContext): Firestore {
  return (context.firestore() as unknown as { _delegate: Firestore })._delegate;
}

async function send(db: Firestore, request: JudgedRequest): Promise<void> {
  switch (request.kind) {
    case 'get':
      await getDoc(doc(db, request.path));
      return;
    case 'query':
      await getDocs(buildQuery(db, request.query));
      return;
    case 'commit': {
      const batch = writeBatch(db);
      for (const op of request.ops) {
        const ref = doc(db, op.path);
        if (op.kind === 'delete') {
          batch.delete(ref);
        } else if (op.kind === 'update') {
          // One field path per top-level key, as the app's adapter writes them.
          const args = Object.entries(toFirestoreData(op.data)).flatMap(([k, v]) => [new FieldPath(k), v]);
          if (args.length === 0) batch.update(ref, {});
          else batch.update(ref, args[0] as FieldPath, args[1], ...args.slice(2));
        } else {
          // A create is a set of a new id: the web SDK has no create of its own.
          batch.set(ref, toFirestoreData(op.data));
        }
      }
      await batch.commit();
      return;
    }
  }
}

function isDenial(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'permission-denied' || code === 'PERMISSION_DENIED';
}

export async function firestoreJudge(emulator: RunFirestore, rules: string, world: Readonly<Record<string, DocData>>, options: { readonly keepWrites?: boolean } = {}): Promise<FirestoreJudge> {
  const [host, port] = emulator.host.split(':');
  const env: RulesTestEnvironment = await initializeTestEnvironment({
    projectId: emulator.projectId,
    firestore: { host, port: Number(port), rules },
  });
  const seed = async (): Promise<void> => {
    await env.clearFirestore();
    await env.withSecurityRulesDisabled(async (context) => {
      const batch = writeBatch(modular(context));
      for (const [path, data] of Object.entries(world)) batch.set(doc(modular(context), path), toFirestoreData(data));
      await batch.commit();
    });
  };
  await seed();
  let changed = false;
  const contexts = new Map<string | null, Firestore>();
  const asUser = (who: string | null): Firestore => {
    let db = contexts.get(who);
    if (db === undefined) {
      db = modular(who === null ? env.unauthenticatedContext() : env.authenticatedContext(who));
      contexts.set(who, db);
    }
    return db;
  };
  return {
    async judge(who, request) {
      if (changed) {
        await seed();
        changed = false;
      }
      try {
        await send(asUser(who), request);
      } catch (e) {
        if (isDenial(e)) return 'denied';
        throw e;
      }
      if (request.kind === 'commit' && options.keepWrites !== true) changed = true;
      return 'allowed';
    },
    dispose: () => env.cleanup(),
  };
}
