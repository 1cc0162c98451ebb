// Timings that the container, the runtime and the host must agree on.

/** The page-side bridge script starts this long after its page, as on a device, so the page's own scripts run first. */
export const bridgeScriptDelayMs = 1000;
