// The special values live with the shared protocol (src/protocol/values.ts);
// this name stays for the importers not moved yet. New code imports the protocol module.
export * from '../protocol/values';
