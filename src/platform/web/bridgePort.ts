// The handshake that moves a bridged page's messages onto a channel of its own. The container posts this text,
// with one port of a new MessageChannel, to the frame it made and only to the origin of the page it loaded there;
// the page keeps the port, out of reach of its own scripts, and talks through it from then on.
export const bridgePortHandshake = '{"xolu":"bridge-port"}';

/** The same handshake for a page whose bridge script is to start at once rather than after its delay. */
export const bridgePortHandshakeNow = '{"xolu":"bridge-port","start":"now"}';
