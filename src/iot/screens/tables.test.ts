/*
 * Feeds fixed tables of inputs through the signal glyph and the Modbus address check, with no
 * React or gateway involved, and pins the exact edges at which a result changes.
 */
import { describe, expect, it } from 'vitest';
import { checkAddress } from './modbusAddress';
import { signalGlyph } from './signal';

describe('signal glyph', () => {
  // Both limits are exclusive: -60 fails `> -60` and falls to `signal-cellular-2`, and -80 fails
  // `> -80` and falls to `signal-cellular-1`.
  it.each([
    [-59, 'signal-cellular-3'],
    [-60, 'signal-cellular-2'],
    [-61, 'signal-cellular-2'],
    [-80, 'signal-cellular-1'],
    [-81, 'signal-cellular-1'],
    [undefined, 'signal-cellular-outline'],
  ])('RSSI %s gives %s', (rssi, glyph) => {
    expect(signalGlyph(rssi)).toBe(glyph);
  });
});

describe('Modbus address text', () => {
  const refused = '设备地址只能是0-255的数字';
  it.each([
    ['', { problem: '设备地址不能为空' }],
    ['0', { problem: refused }],
    ['256', { problem: refused }],
    ['007', { problem: refused }],
    ['01', { problem: refused }],
    ['1a', { problem: refused }],
    [' 1', { problem: refused }],
    ['1 ', { problem: refused }],
    ['+1', { problem: refused }],
    ['1.0', { problem: refused }],
    ['1', { address: 1 }],
    ['99', { address: 99 }],
    ['100', { address: 100 }],
    ['199', { address: 199 }],
    ['249', { address: 249 }],
    ['255', { address: 255 }],
  ])('%j gives %j', (text, result) => {
    expect(checkAddress(text)).toEqual(result);
  });
});
