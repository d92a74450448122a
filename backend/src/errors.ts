/** A failure the client is told about in words: answered as isError with this message. */
export class CommandError extends Error {}

/** A password attempt refused unchecked: the key's line of attempts is full. */
export const tooManyAttempts = 'Too many attempts. Please try again later.';
/** A write over one of the quotas. */
export const tooManyRequests = 'Too many requests. Please try again later.';
