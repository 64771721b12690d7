// Defaults shared by the app's local adapter and the local backend server.

/** Bearer key of the local send-push endpoint when neither side configures one (loopback development only). */
export const LOCAL_FUNCTIONS_KEY_DEFAULT = 'local-functions-key';

/** WebSocket path of the local backend API. */
export const LOCAL_WS_PATH = '/ws';
