import { expect, it } from 'vitest';
import { withoutSecrets } from './withoutSecrets';

it.each([
  [
    'warning: [mqtt] ws://apps.localhost:8080/mqtt?token=Zx_9-a: Connection refused',
    'warning: [mqtt] ws://apps.localhost:8080/mqtt?token=…: Connection refused',
  ],
  ['GET /fs/socket?x=1&token=abc&y=2 failed', 'GET /fs/socket?x=1&token=…&y=2 failed'],
  ['"ws://h/bus?access_token=abc"', '"ws://h/bus?access_token=…"'],
  ['MQTT broker (external): mqtts://ops:s3cret@broker:8883', 'MQTT broker (external): mqtts://…@broker:8883'],
  ['Dev: PANEL_DEV_TOKEN=abc npm run app', 'Dev: PANEL_DEV_TOKEN=abc npm run app'],
  ['kiosk: showing http://apps.localhost:8080/', 'kiosk: showing http://apps.localhost:8080/'],
])('%s', (line, shown) => {
  expect(withoutSecrets(line)).toBe(shown);
});
