/**
 * Close codes the engine ends a shell's connection with, shared with the shell
 * (which reconnects and is sent the whole current state).
 */

/** A message that does not fit the schema. */
export const CLOSE_INVALID_MESSAGE = 1008;
/** More events waiting than any person makes: none of them is worked. */
export const CLOSE_EVENT_FLOOD = 4008;
