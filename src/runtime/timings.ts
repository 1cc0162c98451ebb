// Timings and bounds that the container, the runtime and the host must agree on.

/** The page-side bridge script starts this long after its page, as on a device, so the page's own scripts run first. */
export const bridgeScriptDelayMs = 1000;

/**
 * The longest bridge message, in UTF-16 units of its text: a page must not grow the container's memory, and the
 * page's client refuses to send a longer one.
 */
export const maxMessageLength = 1024 * 1024;

/**
 * An app page's bridge script pings every 3 s. A page silent for this long (its renderer crashed, or it hangs)
 * counts as a lost render process, and its web view loads it afresh.
 */
export const bridgeSilenceMs = 10_000;
