// Device icons as data addresses, which the panel shows as they are: the host has no asset folder of its own.
const svg = (body: string): string =>
  'data:image/svg+xml;base64,' +
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><g fill="none" stroke="#2b9f7f" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`,
  ).toString('base64');

/**
 * Built once when the module loads. The wrapper sets the view box, stroke and empty fill, so a
 * body holds only shapes drawn on a 24 by 24 grid. Base64 keeps the markup's quotes and the # of
 * its stroke colour out of the address, where a bare # would begin a fragment.
 */
export const icons = {
  thermometer: svg('<path d="M14 14.8V4a2 2 0 0 0-4 0v10.8a4 4 0 1 0 4 0z"/><path d="M12 9v8"/>'),
  air: svg('<path d="M3 8h11a3 3 0 1 0-3-3"/><path d="M3 12h16a3 3 0 1 1-3 3"/><path d="M3 16h7"/>'),
  motion: svg('<circle cx="13" cy="4" r="2"/><path d="M8 21l3-7 3 3v4M6 12l3-4 4 1 3 3"/>'),
  door: svg('<path d="M5 21V3h11v18M3 21h16"/><circle cx="13" cy="12" r="1"/>'),
  button: svg('<circle cx="12" cy="12" r="8"/><circle cx="12" cy="12" r="3"/>'),
  sensor: svg('<path d="M12 20a8 8 0 1 1 0-16 8 8 0 0 1 0 16z"/><path d="M12 8v4l3 2"/>'),
  lock: svg('<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>'),
  meter: svg('<rect x="4" y="3" width="16" height="18" rx="2"/><path d="M8 8h8M9 13l3 3 4-6"/>'),
};
