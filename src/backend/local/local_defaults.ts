// The defaults live with the shared protocol (src/protocol/local_defaults.ts);
// this name stays for the importers not moved yet. New code imports the protocol module.
export * from '../../protocol/local_defaults';
