/*
 * Checks that configCodeText and the panel's decodeConfigCode undo each other, non-ASCII text
 * included.
 */
import { describe, expect, it } from 'vitest';
import { decodeConfigCode } from '../src/settings/systemFlows';
import { configCodeText } from './configCode';

describe('configCodeText', () => {
  it('makes the text that the panel reads back as the same record', () => {
    const config = { room: '301', 会议: ['晨会'], screen: { dim: 0.4 } };
    expect(decodeConfigCode(configCodeText(JSON.stringify(config, null, 2)))).toEqual(config);
  });

  // The first text fails to parse; the others parse to falsy values.
  it.each(['{"room":', 'null', '0', 'false', '""'])('refuses %s', (json) => {
    expect(() => configCodeText(json)).toThrow(/not JSON|ignores/);
  });
});
