// Texts that a page's bridge script posts beside its pings and envelopes. Exact texts, so that the container tells
// them from its bridge traffic by one comparison, without parsing every message twice.

/** The page closed its client: its silence from now on is no hang. */
export const pageClosedSignal = '{"closed":true}';

/** The page asks to be shown; only a component revealed when ready is shown by it. */
export const pageRevealSignal = '{"reveal":true}';
