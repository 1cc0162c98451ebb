/*
 * Puts the tests that load it under strict MobX and fails them on MobX warnings.
 */
import { enableStrictMobX } from '../util/mobxStrict';
import { failOnMobXWarnings } from './mobxWarnings';

enableStrictMobX();
failOnMobXWarnings();
