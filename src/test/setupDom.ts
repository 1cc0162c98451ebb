import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { preloadBuiltins, registerBuiltins } from '../app/builtins';
import { enableStrictMobX } from '../util/mobxStrict';
import { failOnMobXWarnings } from './mobxWarnings';
import { beforeTestDeviceUnbinds } from './testDevice';

enableStrictMobX();
failOnMobXWarnings();
registerBuiltins();
// Fetched at start-up, as the page does after its first frame: tests draw them at once.
await preloadBuiltins();

afterEach(() => cleanup());
beforeTestDeviceUnbinds(cleanup);
