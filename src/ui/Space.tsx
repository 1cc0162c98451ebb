/*
 * Wraps each child in a view and gives all but the last a margin of `size` along the direction.
 */
import { Children, useEffect, useState, type ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';

export interface SpaceProps {
  children?: ReactNode;
  size?: number;
  direction?: 'horizontal' | 'vertical';
}

/** Its children with gaps between them, placed straight into the caller's view. */
export function Space({ children, size = 8, direction = 'horizontal' }: SpaceProps) {
  const [gap, setGap] = useState<ViewStyle>();
  // Runs after the draw, so the first draw has no margins and the state change adds them in a
  // second.
  useEffect(() => {
    setGap(direction === 'vertical' ? { marginBottom: size } : { marginRight: size });
  }, [size, direction]);
  // Drops null, undefined and booleans and flattens nested arrays, so the last index belongs to a
  // child that is really there.
  const items = Children.toArray(children);
  return (
    <>
      {items.map((item, index) => (
        <View key={index} style={index < items.length - 1 ? gap : undefined}>
          {item}
        </View>
      ))}
    </>
  );
}
