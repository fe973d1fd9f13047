/**
 * Node's settings of the service as `npm start` runs it (server/package.json): a young generation
 * of up to 64 MB a half, so that what a turn of the relay holds dies young instead of being
 * copied to the old generation and collected there.
 */
export const SERVICE_NODE_FLAGS = ['--max-semi-space-size=64'];
