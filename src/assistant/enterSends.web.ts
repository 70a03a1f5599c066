// At a desk Enter sends, as in every chat there, and Shift+Enter adds a line.
export const ENTER_SENDS = true;
