/**
 * What the shell's world offers the host in each document (page/shell-world.js, its
 * `globalThis.__orvanta`), as one table that the host's calls are typed by and the script's
 * test holds the script to: a method renamed on one side and not the other fails there, not in
 * a page.
 */
/** The global under which the shell's world keeps its methods, in its own world only. */
export const PAGE_API = '__orvanta';

/** The top document's methods. */
export interface TopDocumentApi {
  /** The user's activations of the document so far, and whether the history still honours them. */
  activation(): { readonly acts: number; readonly honoured: boolean };
  /** The host is about to step through the history. */
  stepped(): void;
  /** The host refuses the navigation held now; whether the page will ask to stay. */
  refuseLeaving(): boolean;
  /** Whether a frame's navigation of the page pauses before it goes; 'bodiless' when it cannot here. */
  holding(on: boolean): true | 'bodiless';
  exitFullscreen(): void;
}

/** A frame's document's methods. */
export interface FrameDocumentApi {
  /** The frame's document holds a navigation of the top page (the top document has no body). */
  holdHere(): void;
  refuseLeaving(): boolean;
}

/** The names of each table, as the script must define them. */
export const TOP_DOCUMENT_METHODS = [
  'activation',
  'stepped',
  'refuseLeaving',
  'holding',
  'exitFullscreen',
] as const satisfies readonly (keyof TopDocumentApi)[];
export const FRAME_DOCUMENT_METHODS = [
  'holdHere',
  'refuseLeaving',
] as const satisfies readonly (keyof FrameDocumentApi)[];

export type Method<Api> = {
  [K in keyof Api]: Api[K] extends (...args: never[]) => unknown ? K : never;
}[keyof Api];
export type Args<Api, K extends Method<Api>> = Api[K] extends (...args: infer A) => unknown ? A : never;
/** What a call answers, as the engine's `returnByValue` gives it back (a promise awaited). */
export type Answer<Api, K extends Method<Api>> = Api[K] extends (...args: never[]) => infer R
  ? Awaited<R>
  : never;

/** The expression that calls `name` with `args` in the shell's world; JSON carries the arguments. */
export function pageCall<Api = TopDocumentApi, K extends Method<Api> = Method<Api>>(
  name: K,
  ...args: Args<Api, K>
): string {
  return `${PAGE_API}.${String(name)}(${args.map((arg) => JSON.stringify(arg)).join(',')})`;
}

/** The same call, made only where the script is there: for a document that may have none. */
export function pageCallIfThere<Api = TopDocumentApi, K extends Method<Api> = Method<Api>>(
  name: K,
  ...args: Args<Api, K>
): string {
  return `globalThis.${PAGE_API}?.${String(name)}?.(${args.map((arg) => JSON.stringify(arg)).join(',')})`;
}
