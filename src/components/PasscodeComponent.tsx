import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { of } from '../app/logger';
import { defineBuiltin } from '../layout/defineBuiltin';
import type { BuiltinProps } from '../layout/types';
import { runtime } from '../runtime';
import { Button, Space, Text, TextInput } from '../ui';
import { useMounted } from '../util/useMounted';

const log = of('passcode');

export const firstPrompt = 'Please enter your passcode';
export const repeatPrompt = '请再次输入一下密码';
export const mismatchPrompt = '您两次输入的密码不一致, 请再次输入';

const call = (fn: unknown, ...args: unknown[]) => {
  if (typeof fn === 'function') (fn as (...args: unknown[]) => void)(...args);
};

export interface PasscodeProps extends BuiltinProps {
  /** Replaces the first prompt; layout nodes give none. */
  prompt?: string;
}

/** The passcode prompt: "verify" checks the entry against `savedCode`, "change" asks for a new code twice. */
export const PasscodeComponent = defineBuiltin(function PasscodeComponent({ xolu, prompt }: PasscodeProps) {
  const [entry, setEntry] = useState('');
  const [firstEntry, setFirstEntry] = useState('');
  const [shownPrompt, setShownPrompt] = useState(prompt ?? firstPrompt);
  // A check runs asynchronously (the saved code is a hash). One runs at a time: a Submit made meanwhile is
  // checked next, the latest entry only, and nothing is reported once a check succeeded or the prompt is gone,
  // or a grant could be given after its dialog was cancelled.
  const checking = useRef(false);
  const queued = useRef<string | undefined>(undefined);
  const isMounted = useMounted();

  const verify = async (first: string, params: Record<string, unknown>) => {
    if (checking.current) {
      queued.current = first;
      return;
    }
    checking.current = true;
    const saved = typeof params.savedCode === 'string' ? params.savedCode : undefined;
    try {
      for (let next: string | undefined = first; next !== undefined; next = queued.current) {
        queued.current = undefined;
        const matches = await runtime().verifyPassCode(next, saved);
        if (!isMounted()) return;
        if (matches) {
          call(params.onVerified);
          return;
        }
      }
    } catch (error) {
      // The runtime makes a caller wait after wrong codes, and says how long.
      if (error instanceof Error && error.name === 'PasscodeBackoffError') setShownPrompt(error.message);
      else log.error('checking the passcode', error);
    } finally {
      checking.current = false;
      queued.current = undefined;
    }
  };

  const submit = () => {
    const params = xolu.params;
    if (params.action === 'verify') {
      void verify(entry, params);
    } else if (params.action === 'change') {
      if (firstEntry === '') {
        setFirstEntry(entry);
        setEntry('');
        setShownPrompt(repeatPrompt);
      } else if (entry !== firstEntry) {
        setEntry('');
        setFirstEntry('');
        setShownPrompt(mismatchPrompt);
      } else {
        call(params.onChanged, entry);
      }
    }
  };

  return (
    <View style={styles.column}>
      <View style={styles.block}>
        <Text>{shownPrompt}</Text>
      </View>
      <View style={styles.block}>
        <TextInput
          value={entry}
          onChangeText={setEntry}
          secureTextEntry
          keyboardType="number-pad"
          textContentType="password"
          autoComplete="password"
          onSubmitEditing={submit}
        />
      </View>
      <View style={styles.row}>
        <Space>
          <Button onPress={submit}>Submit</Button>
          <Button onPress={() => call(xolu.params.onCancel)}>Cancel</Button>
        </Space>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', padding: 16, alignItems: 'center', justifyContent: 'center' },
  block: { width: '100%', marginBottom: 8 },
  row: { flexDirection: 'row' },
});
