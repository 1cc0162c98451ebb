/*
 * Checks that gaps appear between children and not after the last, along the chosen direction, and
 * that they move when the direction changes. The gaps are read from the wrapper around each child,
 * found as the parent of a view with a known test id.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Space, type SpaceProps } from './Space';
import { View } from 'react-native';

/**
 * An unset margin reads as an empty string, so the side without a gap is checked as well.
 */
const gapsOf = (ids: string[]) =>
  ids.map((id) => {
    const { marginRight, marginBottom } = screen.getByTestId(id).parentElement!.style;
    return { marginRight, marginBottom };
  });

describe('Space', () => {
  // The length of the expected list also sets how many children are drawn: three entries give
  // child0, child1 and child2.
  it.each<[string, SpaceProps, { marginRight: string; marginBottom: string }[]]>([
    ['one child', {}, [{ marginRight: '', marginBottom: '' }]],
    [
      'three vertical children',
      { direction: 'vertical', size: 12 },
      [
        { marginRight: '', marginBottom: '12px' },
        { marginRight: '', marginBottom: '12px' },
        { marginRight: '', marginBottom: '' },
      ],
    ],
    [
      'three children in the default direction',
      {},
      [
        { marginRight: '8px', marginBottom: '' },
        { marginRight: '8px', marginBottom: '' },
        { marginRight: '', marginBottom: '' },
      ],
    ],
  ])('gives %s gaps between them only', (_, props, gaps) => {
    const ids = gaps.map((_gap, index) => `child${index}`);
    // A false child must get no wrapper and no gap. With one real child it would otherwise count
    // as a second, and child0 would gain a margin.
    const shown = false;
    // A single element, a false and a nested array are mixed on purpose: they have to count as one
    // flat list.
    render(
      <View testID="caller">
        <Space {...props}>
          {ids[0] && <View testID={ids[0]} />}
          {shown && <View testID="left out" />}
          {ids.slice(1).map((id) => (
            <View key={id} testID={id} />
          ))}
        </Space>
      </View>,
    );
    expect(gapsOf(ids)).toEqual(gaps);
    // No container of its own: the wrappers sit straight in the caller's view.
    expect(screen.getByTestId('caller').childElementCount).toBe(ids.length);
  });

  it('moves the gaps when the direction changes', () => {
    const ids = ['a', 'b'];
    const children = ids.map((id) => <View key={id} testID={id} />);
    const { rerender } = render(<Space>{children}</Space>);
    rerender(<Space direction="vertical">{children}</Space>);
    // The 8px right margin of the first draw must be gone, not merely joined by the bottom one.
    expect(gapsOf(ids)).toEqual([
      { marginRight: '', marginBottom: '8px' },
      { marginRight: '', marginBottom: '' },
    ]);
  });
});
