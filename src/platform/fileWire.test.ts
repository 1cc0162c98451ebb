import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, type FileCall } from './fileWire';

describe('the file wire', () => {
  it('carries a header and the bytes behind it, whatever bytes they are', () => {
    const bytes = new Uint8Array([0, 255, 0x7b, 10, 0]);
    const message = encodeMessage({ id: 7, operation: 'writeFile', args: { path: '/d/名前' } }, bytes);
    expect(decodeMessage(message)).toEqual({
      header: { id: 7, operation: 'writeFile', args: { path: '/d/名前' } },
      bytes,
    });
    expect(decodeMessage(encodeMessage({ id: 1, result: null })).bytes).toHaveLength(0);
  });

  it('types every call, both ends, by the one table', () => {
    const call: FileCall = async () => null as never;
    // @ts-expect-error a misspelt operation is none of the wire's
    void call('readFiel', { path: '/a' });
    // @ts-expect-error nor is a misspelt argument
    void call('readFile', { pth: '/a' });
    // @ts-expect-error a content travels as bytes, never as text
    void call('writeFile', { path: '/a', content: 'text' });
    expect(call).toBeTypeOf('function');
  });
});
