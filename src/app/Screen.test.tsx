/*
 * Renders a page at fixed animation positions and compares the resulting inline opacity and shift.
 * The cases share one device, started once, since they need it just to create a page.
 */
import { runInAction } from 'mobx';
import { render } from '@testing-library/react';
import { Animated } from 'react-native';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestDevice, type TestDevice } from '../test/testDevice';
import { Screen } from './Screen';

let testDevice: TestDevice;
beforeAll(async () => {
  testDevice = await startTestDevice();
});
afterAll(() => testDevice.dispose());

// The position is a percentage of the page width, here 200: at 50 the page moves by 100px and its
// opacity is 1 - 50/100 = 0.5.
it.each([
  // Opacity keeps rising past 1 beyond 0, which draws as fully opaque.
  [-100, '1', 'translateX(-200px)'],
  [0, '1', 'translateX(0px)'],
  [50, '0.5', 'translateX(100px)'],
  [100, '0', 'translateX(200px)'],
])('a page at %d has opacity %s and is moved by %s', (value, opacity, transform) => {
  const xolu = runInAction(
    () => new testDevice.device.XOLURoot('@layout:test/page', { className: '@internal:Box' }),
  );
  const { container } = render(
    <Screen layout={{ xolu, animated: new Animated.Value(value) }} pageWidth={200} />,
  );
  const page = container.firstElementChild as HTMLElement;
  expect([page.style.opacity, page.style.transform]).toEqual([opacity, transform]);
});
