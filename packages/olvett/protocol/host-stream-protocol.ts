// The Host's multiplexed stream WebSocket. The Host serves it on its own web server and the front end
// asks for it against the origin it receives at boot; every party resolves this same path.

/** The path of the Host's stream WebSocket, resolved against the Host's origin. */
export const REMOTE_STREAM_MUX_PATH = "/api/remote-stream";
