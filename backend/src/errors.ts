/** A failure the client is told about in words: answered as isError with this message. */
export class CommandError extends Error {}
