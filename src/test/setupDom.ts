import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { enableStrictMobX } from '../util/mobxStrict';

enableStrictMobX();

afterEach(() => cleanup());
