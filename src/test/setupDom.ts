import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { registerBuiltins } from '../app/builtins';
import { enableStrictMobX } from '../util/mobxStrict';
import { beforeTestDeviceUnbinds } from './testDevice';

enableStrictMobX();
registerBuiltins();

afterEach(() => cleanup());
beforeTestDeviceUnbinds(cleanup);
