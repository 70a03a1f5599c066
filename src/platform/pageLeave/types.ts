/**
 * Asks the browser to confirm before the page is closed or reloaded while `shouldWarn()` holds
 * (read at the moment of leaving). Returns the remover of the guard.
 */
export type GuardPageLeave = (shouldWarn: () => boolean) => () => void;
