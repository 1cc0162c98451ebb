/*
 * Pins the class-name grammar through the container's own module, table by table: a text goes in,
 * and its parts or undefined come out. `pageTarget` builds on two of these parsers,
 * `parseClassName` first and then `splitTarget` on the target it found, so a change in either can
 * show in its cases too. Malformed names are expected to give undefined rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { pageTarget, parseClassName, parseLayoutAddress, splitTarget } from './classNames';

describe('parseClassName', () => {
  it.each([
    ['@internal:Box', { kind: 'internal', target: 'Box' }],
    ['@internal:Button.Group', { kind: 'internal', target: 'Button.Group' }],
    ['@placeholder', { kind: 'placeholder' }],
    ['@component:weather/main@kiosk', { kind: 'component', target: 'weather/main@kiosk' }],
    ['@layout:root/settings', { kind: 'layout', target: 'root/settings' }],
    ['internal:Box', undefined],
    ['@in-ternal:Box', undefined],
    ['@internal:', undefined],
    ['@internal:Bo\nx', undefined],
    ['@internal:Box\n', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j', (className, expected) => {
    // `toEqual` ignores members that are undefined, so `{ kind: 'placeholder' }` also matches a
    // result with `target: undefined`.
    expect(parseClassName(className)).toEqual(expected);
  });
});

describe('targets of components and services', () => {
  it.each([
    ['weather/main@kiosk', { id: 'weather/main', mode: 'kiosk' }],
    ['weather/main', { id: 'weather/main' }],
    ['a@b@c', { id: 'a', mode: 'b' }],
  ])('%s', (target, expected) => {
    expect(splitTarget(target)).toEqual(expected);
  });

  it('takes only the asked kind, with a target and an id', () => {
    expect(pageTarget('@service:clock/tick@x', 'service')).toEqual({ id: 'clock/tick', mode: 'x' });
    expect(pageTarget('@service:clock/tick', 'component')).toBeUndefined();
    expect(pageTarget('@service', 'service')).toBeUndefined();
    // Nothing stands before the second `@`, so the id is empty, and `pageTarget` refuses a target
    // without one.
    expect(pageTarget('@service:@x', 'service')).toBeUndefined();
  });
});

describe('parseLayoutAddress', () => {
  it.each([
    ['@layout:root/home', { appId: 'root', layoutId: 'home' }],
    ['@layout:my.app-1_x/a/b', { appId: 'my.app-1_x', layoutId: 'a/b' }],
    ['@layout:root/', undefined],
    ['@layout:ro ot/home', undefined],
    ['@component:root/home', undefined],
  ])('%s', (address, expected) => {
    expect(parseLayoutAddress(address)).toEqual(expected);
  });
});
