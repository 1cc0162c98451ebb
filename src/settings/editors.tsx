// One editor per field type. Each shows a value and reports edits through `onChange`; without it edits are ignored.
import { memo, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import type { FieldDescriptor } from '../layout/types';
import { Switch, Text, TextInput } from '../ui';
import { jsonProblem } from '../util/jsonProblem';
import { isJsonField, isRecordKind, passwordText, plainText, readJsonText, toNumber } from './options';

export interface EditorProps {
  value: unknown;
  onChange?: (value: unknown) => void;
  /** The field's descriptor, for editors whose form depends on it. */
  descriptor?: FieldDescriptor;
}

export type Editor = ComponentType<EditorProps>;

export function Tag({ children }: { children: string }) {
  return <Text style={styles.tag}>{children}</Text>;
}

export const PasswordInput = memo(function PasswordInput({ value, onChange }: EditorProps) {
  return <TextInput secureTextEntry value={passwordText(value)} onChangeText={onChange} />;
});

export const NumberInput = memo(function NumberInput({ value, onChange }: EditorProps) {
  // The typed text is kept while it still means the value, so "1." or "-" can be typed on the way to a number;
  // a value that changes from outside shows as itself.
  const [typed, setTyped] = useState<string>();
  const shown = typed !== undefined && Object.is(toNumber(typed), value) ? typed : plainNumber(value);
  return (
    <View>
      <View style={styles.tagged}>
        <Tag>NUMBER</Tag>
        <TextInput
          style={styles.grow}
          keyboardType="numeric"
          value={shown}
          onChangeText={(text) => {
            if (!onChange) return;
            setTyped(text);
            onChange(toNumber(text));
          }}
        />
      </View>
      {Number.isNaN(value) ? (
        <Text style={styles.problem}>{`“${shown}” 不是数字，更新不会保存这段文字`}</Text>
      ) : null}
    </View>
  );
});

const plainNumber = (value: unknown): string => (value === undefined ? '' : String(value));

export const SwitchInput = memo(function SwitchInput({ value, onChange }: EditorProps) {
  return <Switch value={Boolean(value)} onValueChange={onChange} />;
});

/**
 * JSON for a record, a list or null, and for a field declared as JSON (its default a record or a list, or its
 * type "json"); plain text for anything else. One input whatever it shows, so the caret stays where the person
 * types; the tag follows the text. A declared JSON field reports only texts that parse: while its text does not,
 * it says so under the field and keeps its last value. Any other field whose text is no longer JSON reports the
 * text itself.
 */
export const DefaultInput = memo(function DefaultInput({ value, onChange, descriptor }: EditorProps) {
  const declared = isJsonField(descriptor);
  const json = declared || isRecordKind(value);
  // What was typed, and the value it was typed for: shown while the value stays the one it left.
  const [typed, setTyped] = useState<{ text: string; value: unknown }>();
  const text = !json
    ? plainText(value)
    : typed && Object.is(typed.value, value)
      ? typed.text
      : (JSON.stringify(value) ?? '');
  const reading = json ? readJsonText(text) : undefined;
  const edit = (next: string) => {
    if (!onChange) return;
    if (!json) return onChange(next);
    const result = readJsonText(next);
    if (result) {
      setTyped({ text: next, value: result.value });
      onChange(result.value);
    } else if (declared) setTyped({ text: next, value });
    else {
      setTyped(undefined);
      onChange(next);
    }
  };
  return (
    <View>
      <View style={styles.tagged}>
        {reading ? <Tag>JSON</Tag> : null}
        <TextInput style={styles.grow} value={text} onChangeText={edit} />
      </View>
      {json && !reading && (text !== '' || typed !== undefined) ? (
        <Text
          style={styles.problem}
        >{`不是有效的 JSON（${jsonProblem(text) ?? ''}），更新不会保存这段文字`}</Text>
      ) : null}
    </View>
  );
});

const editors: Record<string, Editor> = {
  password: PasswordInput,
  number: NumberInput,
  boolean: SwitchInput,
};

/** The field types that have an editor of their own; any other type takes the default input. */
export const editorTypes = Object.keys(editors);

/** The editor of a field type; a type without its own editor takes the default input. */
export function editorFor(type: unknown): Editor {
  return typeof type === 'string' && Object.hasOwn(editors, type) ? editors[type] : DefaultInput;
}

const styles = StyleSheet.create({
  tag: {
    fontSize: 12,
    lineHeight: 16,
    paddingHorizontal: 4,
    marginRight: 6,
    borderRadius: 3,
    backgroundColor: 'rgba(255,255,255,.2)',
  },
  tagged: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  problem: { fontSize: 14, marginTop: 4, color: '#ffd27f' },
});
