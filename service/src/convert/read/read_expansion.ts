/**
 * A healthy drawing does not take hundreds of times its size to read: past this, the file is damaged
 * (cut-off or corrupt counts send the reader allocating without end) rather than too large.
 */
export const MAX_READ_EXPANSION = 256;
