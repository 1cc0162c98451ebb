import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { FieldDescriptor, FieldTable } from '../layout/types';
import { Text } from '../ui';
import { editorFor, Tag } from './editors';
import { fieldEntries, isGroup, labelOf, type ValuesRecord } from './options';
import { isRecord } from '../util/isRecord';

export interface OptionsFormProps {
  fields: FieldTable;
  /** Keys of the enclosing groups, outermost first. */
  keys?: string[];
  values?: ValuesRecord;
  /** The whole new values record after each edit. */
  onChange?: (values: ValuesRecord) => void;
}

type Edit = (key: string, value: unknown) => void;

const topLevel: string[] = [];

interface RowProps {
  fieldKey: string;
  descriptor: FieldDescriptor;
  path: string[];
  value: unknown;
  edit?: Edit;
}

/**
 * One editor per field, in table order, as rows without a container of its own. It stores nothing: each edit
 * reports a copy of `values` with the one key changed, keeping every other key, described or not.
 */
export function OptionsForm({ fields, keys = topLevel, values, onChange }: OptionsFormProps) {
  // Rows keep one edit function for the form's life, so a keystroke redraws only the row whose value changed.
  const latest = useRef({ values, onChange });
  useLayoutEffect(() => {
    latest.current = { values, onChange };
  });
  const edit = useCallback<Edit>((key, value) => {
    const { values: current, onChange: report } = latest.current;
    report?.({ ...current, [key]: value });
  }, []);

  return (
    <>
      {fieldEntries(fields).map(([key, descriptor]) => {
        const Row = isGroup(descriptor) ? GroupBlock : FieldRow;
        return (
          <Row
            key={key}
            fieldKey={key}
            descriptor={descriptor}
            path={keys}
            value={values?.[key]}
            edit={onChange ? edit : undefined}
          />
        );
      })}
    </>
  );
}

const FieldRow = memo(function FieldRow({ fieldKey, descriptor, path, value, edit }: RowProps) {
  const Editor = editorFor(descriptor.type);
  const onChange = useCallback((next: unknown) => edit?.(fieldKey, next), [edit, fieldKey]);
  return (
    <View style={styles.row}>
      <View style={styles.label}>
        <Text style={styles.title}>{labelOf(fieldKey, descriptor)}</Text>
        <Tag>{[...path, fieldKey].join('.')}</Tag>
      </View>
      <Editor value={value} onChange={edit && onChange} descriptor={descriptor} />
    </View>
  );
});

const GroupBlock = memo(function GroupBlock({ fieldKey, descriptor, path, value, edit }: RowProps) {
  const inner = isRecord(value) ? value : undefined;
  const keys = useMemo(() => [...path, fieldKey], [path, fieldKey]);
  const onChange = useCallback((next: ValuesRecord) => edit?.(fieldKey, next), [edit, fieldKey]);
  return (
    <View style={styles.group}>
      <Text style={styles.title}>{labelOf(fieldKey, descriptor)}</Text>
      {isRecord(descriptor.items) && (
        <View style={styles.nested}>
          <OptionsForm
            fields={descriptor.items}
            keys={keys}
            values={inner ?? {}}
            onChange={edit && onChange}
          />
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { marginBottom: 12 },
  label: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  title: { fontSize: 16, marginRight: 8 },
  group: {
    marginBottom: 12,
    paddingLeft: 8,
    borderLeftWidth: 3,
    borderLeftColor: 'rgba(255,255,255,.4)',
  },
  nested: { paddingLeft: 8, marginTop: 8 },
});
