// Types of the page client that the panel injects into every page of an app as `window.XOLU`. A page written in
// TypeScript references this file (or imports ./index.js, which re-exports the client with these types).

/** A JSON value, as options, parameters and state hold. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type JsonRecord = { [key: string]: JsonValue };

/**
 * What travels through the bridge: JSON, and byte buffers anywhere inside it. A `Uint8Array` in the arguments
 * of a call reaches the panel as bytes, and bytes in an answer or an event arrive as a `Uint8Array`.
 */
export type XoluValue = JsonValue | Uint8Array | XoluValue[] | { [key: string]: XoluValue };

/**
 * Where the panel laid out the page's frame, in layout units: in `getParams()` as `_layout` from the first call
 * on, and the data of the `layout` event when it changes.
 */
export type XoluLayout = {
  x: number;
  y: number;
  width: number;
  height: number;
};

export interface XoluNavigation {
  /** A layout or page address, such as "@layout:myapp/second" or "@component:myapp/card@big". */
  uri: string;
  /** "push" (the default) slides the page in above this one; "replace" puts it in this one's place. */
  mode?: 'push' | 'replace';
}

/** The methods of the layout node a page is attached to, each with its arguments and its answer. */
export interface XoluMethods {
  /** The node's `title`. */
  getTitle(): Promise<string>;
  /** The node's `params` from its layout, with `_layout` once the frame has been laid out. */
  getParams(): Promise<JsonRecord & { _layout?: XoluLayout }>;
  /** The state the page keeps on its node, for as long as the node lives. */
  getState(): Promise<JsonRecord>;
  /** Lays the record over the state; refused over 1 MiB of JSON. */
  setState(state: JsonRecord): Promise<void>;
  /**
   * The effective option values of the page's own app (defaults, the app's, its component's, its node's),
   * or the value at the path of keys given; undefined where nothing is set.
   */
  getOptions(...keys: (string | number)[]): Promise<JsonValue | undefined>;
  /** Opens a page; settles once it is shown. Fails for an address with no layout. */
  navigate(target: string | XoluNavigation): Promise<void>;
  /** Takes the history one page back; a history of one page stays. */
  back(): Promise<void>;
  /** Answers "pong". */
  ping(): Promise<'pong'>;
}

/**
 * Events that the panel sends to the page, by name, with their data. An app whose service or runtime sends its
 * own declares them by merging into this interface.
 */
export interface XoluEvents {
  /** The page's frame has a new place or size. */
  layout: XoluLayout;
  [event: string]: XoluValue;
}

export interface XoluClient {
  /** Marks the panel's own client, so that it is defined once. */
  readonly __bridge: true;
  /** Settles once the panel has answered the first keep-alive ping; calls wait for it. */
  readonly ready: Promise<void>;
  /** Whether the panel answered a ping within the last 10 seconds. */
  readonly alive: boolean;
  /** Calls a method of the page's node; the promise holds its answer or the panel's error. */
  call<M extends keyof XoluMethods>(
    method: M,
    ...args: Parameters<XoluMethods[M]>
  ): ReturnType<XoluMethods[M]>;
  /** Listens to an event; gives back the function that stops listening. */
  on<E extends keyof XoluEvents & string>(event: E, listener: (data: XoluEvents[E]) => void): () => void;
  /**
   * Asks the panel to show the page now. Only a component whose manifest entry says `"reveal": "ready"` is shown
   * by it; any other page is shown at its usual time.
   */
  reveal(): void;
  /**
   * Stops the keep-alive pings and the listening, and rejects the calls still waiting; the client answers nothing
   * afterwards. The panel does not take the page's silence for a hang.
   */
  close(): void;
}

declare global {
  interface Window {
    /**
     * Defined by the panel's bridge script, a second after the page has loaded, or as soon as it has loaded for
     * a component revealed when ready.
     */
    XOLU?: XoluClient;
  }
}
