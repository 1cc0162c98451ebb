// Telling the person at the panel: a failure they must read, not only the terminal.
import { platform } from '../platform';
import { of, type Logger } from '../util/logger';
import { messageOf } from '../util/messageOf';

const settingsLog = of('settings');

/** Shows the text in the system alert. */
export const tell = (text: string): void => platform().systemAlert.alert(text);

/** A handler of `what` failing: logs the error under the pane's tag and shows "text: its message". */
export function failed(what: string, text: string, log: Logger = settingsLog): (error: unknown) => void {
  return (error: unknown) => {
    log.error(what, error);
    tell(`${text}: ${messageOf(error)}`);
  };
}
