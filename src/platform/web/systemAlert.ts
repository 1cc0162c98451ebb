// The browser's alert is the web's system alert: a text and one "OK" button.
import type { SystemAlert } from '../systemAlert';

export const webSystemAlert = {
  alert: (text: string) => globalThis.alert(text),
} satisfies SystemAlert;
