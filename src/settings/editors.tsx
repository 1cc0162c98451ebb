// One editor per field type. Each shows a value and reports edits through `onChange`; without it edits are ignored.
import { memo, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Switch, Text, TextInput } from '../ui';
import { isRecordKind, parseJsonText, passwordText, plainText, toNumber } from './options';

export interface EditorProps {
  value: unknown;
  onChange?: (value: unknown) => void;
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
  );
});

const plainNumber = (value: unknown): string => (value === undefined ? '' : String(value));

export const SwitchInput = memo(function SwitchInput({ value, onChange }: EditorProps) {
  return <Switch value={Boolean(value)} onValueChange={onChange} />;
});

/** JSON for a record, a list or null, plain text for anything else; decided at every draw. */
export const DefaultInput = memo(function DefaultInput({ value, onChange }: EditorProps) {
  if (!isRecordKind(value)) {
    return <TextInput value={plainText(value)} onChangeText={onChange} />;
  }
  return (
    <View style={styles.tagged}>
      <Tag>JSON</Tag>
      <TextInput
        style={styles.grow}
        value={JSON.stringify(value)}
        onChangeText={onChange && ((text) => onChange(parseJsonText(text)))}
      />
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
});
