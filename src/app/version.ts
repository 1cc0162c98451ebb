// The container's version, as package.json states it; the bundle takes in that one field.
import { version } from '../../package.json';

export const containerVersion: string = version;
