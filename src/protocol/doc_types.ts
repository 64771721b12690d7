// Documents, queries and writes as the app's ports and the local server both see them.

/** Field map of a document. Values: string, number, boolean, null, Timestamp, arrays, nested maps, and in writes SpecialValue. */
export type DocData = Record<string, unknown>;

export type Filter =
  | { readonly field: string; readonly op: '=='; readonly value: unknown }
  | { readonly field: string; readonly op: 'in'; readonly value: readonly unknown[] };

/** A query on one collection (a path of odd segment count): AND of filters, default order by document id. */
export interface QuerySpec {
  readonly collection: string;
  readonly where: readonly Filter[];
  readonly limit?: number;
}

export type WriteOp =
  | { readonly kind: 'update'; readonly path: string; readonly data: DocData }
  | { readonly kind: 'set'; readonly path: string; readonly data: DocData }
  | { readonly kind: 'delete'; readonly path: string };

export const MAX_BATCH_OPS = 500;
