import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { registerBuiltins } from '../app/builtins';
import { enableStrictMobX } from '../util/mobxStrict';
import { failOnMobXWarnings } from './mobxWarnings';
import { beforeTestDeviceUnbinds } from './testDevice';

enableStrictMobX();
failOnMobXWarnings();
registerBuiltins();

afterEach(() => cleanup());
beforeTestDeviceUnbinds(cleanup);
