/**
 * Takes finished message texts at two levels and returns nothing.
 */
export interface Log {
  info(message: string): void;
  error(message: string): void;
}
