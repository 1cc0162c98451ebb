import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { registerBuiltins } from '../app/builtins';
import { enableStrictMobX } from '../util/mobxStrict';

enableStrictMobX();
registerBuiltins();

afterEach(() => cleanup());
