// Local time written by a pattern: "H" and "HH" (hour 0–23, the second padded), "m"/"mm", "s"/"ss"; any other
// character stands for itself.
export type DateFormat = (date: Date, pattern: string) => string;

/** Stand-in: writes nothing. */
export const noDateFormat: DateFormat = () => '';
