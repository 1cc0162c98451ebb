import { enableStrictMobX } from '../util/mobxStrict';

enableStrictMobX();
