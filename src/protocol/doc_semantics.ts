// The document store's rules, shared by the in-memory backend and the local
// server so that both answer alike: which paths exist (doc_paths), what a
// value may be and how an update with special values lands (doc_values), how
// a query matches and orders (doc_queries), and how a batch is planned whole
// before anything is written (doc_batches).

export * from './doc_paths';
export * from './doc_values';
export * from './doc_queries';
export * from './doc_batches';
