export type AuthSessionResult = { type: "success"; url: string } | { type: "cancel" | "dismiss" | "locked" };

export type QueryValue = string | string[] | undefined;

export interface WebAuth {
  /** Opens a browser session at `url` that ends when it reaches `returnUrl`. */
  openAuthSession(url: string, returnUrl: string): Promise<AuthSessionResult>;
  /** The app's own deep link for a path, e.g. "auth". */
  createDeepLink(path: string): string;
  /** The query parameters of an address. */
  parseQuery(url: string): Record<string, QueryValue>;
}
