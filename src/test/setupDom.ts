import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { configure } from 'mobx';

configure({ enforceActions: 'always', computedRequiresReaction: false, reactionRequiresObservable: false });

afterEach(() => cleanup());
