// Styles the buttons among its children by selection and, in "radio" mode, makes a press select one of them.
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { defineBuiltin } from '../layout/defineBuiltin';
import { readParams } from '../layout/params';
import type { BuiltinProps, FieldTable, ParamTable } from '../layout/types';
import { View } from 'react-native';

const buttonClass = '@internal:Button';

/** Handlers that a group put on its buttons; a later group (after a remount) may replace them. */
const groupHandlers = new WeakSet<object>();

/** Child positions from a parameter; a single position counts as a list of one, anything else as none. */
export function positions(value: unknown): number[] | undefined {
  // Numeric strings are converted and whatever is not a whole number drops out: ["2", 1.5, "a"]
  // gives [2].
  if (Array.isArray(value)) return value.map(Number).filter(Number.isInteger);
  if (typeof value === 'number' && Number.isInteger(value)) return [value];
  return undefined;
}

const params = {
  mode: { type: 'enum', name: '模式', defaultValue: 'default', options: { default: '普通', radio: '单选' } },
} as const satisfies FieldTable;

const positionsShape = { anyOf: [{ type: 'array', items: { type: 'integer' } }, { type: 'integer' }] };
const dataParams = {
  selected: {
    type: 'json',
    name: '选中',
    placeholder: 'positions among all children, from 0',
    shape: positionsShape,
  },
  initialSelected: {
    type: 'json',
    name: '初始选中',
    placeholder: 'positions among all children, from 0, until a choice is made',
    shape: positionsShape,
  },
} as const satisfies ParamTable;

export const ButtonGroupComponent = defineBuiltin(
  observer(function ButtonGroupComponent({ xolu, children }: BuiltinProps) {
    const [selection, setSelection] = useState<number[]>();
    const { mode } = readParams(xolu.params, params);
    const { selected, initialSelected } = xolu.params;
    // A choice already made wins even when it is an empty list, since only undefined falls through
    // to the initial positions.
    const effective = selection ?? positions(initialSelected) ?? [];
    // Compares selections by content: a fresh [0, 2] on each render still gives "0,2", so the
    // styling effect does not run again.
    const effectiveKey = effective.join(',');
    const { buttonDefault, buttonText, buttonSelected, buttonSelectedText } = xolu.mergedStyles;
    const nodes = xolu.children;
    // As a dependency it reruns the effects when the number of children changes, even if the array
    // object stays the same.
    const count = nodes.length;

    useEffect(() => {
      // An empty key needs its own case: ''.split(',') gives [''], and Number('') is 0, which
      // would mark the first child as selected.
      const chosen = new Set(effectiveKey ? effectiveKey.split(',').map(Number) : []);
      nodes.forEach((child, index) => {
        if (child.className !== buttonClass) return;
        const isSelected = chosen.has(index);
        child.setOverlayStyle('default', { ...buttonDefault, ...(isSelected ? buttonSelected : {}) });
        child.setOverlayStyle('text', { ...buttonText, ...(isSelected ? buttonSelectedText : {}) });
      });
    }, [nodes, count, effectiveKey, buttonDefault, buttonText, buttonSelected, buttonSelectedText]);

    useEffect(() => {
      if (mode !== 'radio') return;
      nodes.forEach((child, index) => {
        if (child.className !== buttonClass) return;
        const own = child.params.onPress;
        // A press handler the layout supplied is kept, so that button does not select itself here.
        // One set by a group is replaced, because it may call the setter of an earlier mount.
        if (own != null && !groupHandlers.has(own)) return;
        const select = () => setSelection([index]);
        groupHandlers.add(select);
        child.setParams({ onPress: select });
      });
    }, [xolu, nodes, count, mode]);

    // Runs when the parameter changes, so a press made afterwards holds until the next change. An
    // unset or unusable value leaves the current choice alone.
    useEffect(() => {
      const imposed = positions(selected);
      if (imposed) setSelection(imposed);
    }, [selected]);

    return <View style={xolu.mergedStyles.default}>{children}</View>;
  }),
  {
    title: '按钮分组',
    isLayoutable: true,
    params,
    dataParams,
  },
);
