// A press calls the node's `onPress`, then navigates when the node names a target.
import { observer } from 'mobx-react-lite';
import { TouchableOpacity } from 'react-native';
import { of } from '../util/logger';
import { navigateOrExplain } from '../app/missingPage';
import { defineBuiltin } from '../layout/defineBuiltin';
import { readParams } from '../layout/params';
import type { BuiltinProps, FieldTable, ParamTable } from '../layout/types';
import type { NavigateRequest, XOLUNode } from '../runtime';
import { Text } from '../ui';
import { ButtonGroupComponent } from './ButtonGroupComponent';
import { isRecord } from '../util/isRecord';

const log = of('component');

const params = {
  to: { type: 'json', name: '参数对象' },
  uri: { name: '链接' },
} as const satisfies FieldTable;

const dataParams = {
  title: { name: '标题', read: 'asText', placeholder: "the label; the node's title when none is given" },
  historyMode: {
    name: '导航方式',
    placeholder: '"push" (the default) or "replace"',
    shape: { enum: ['push', 'replace'] },
  },
} as const satisfies ParamTable;

/**
 * The navigation a press asks for: the fields of `to`, then `uri`, then the mode; nothing without a target. A
 * `to` that is set but holds no record still navigates, with the other two alone.
 */
export function navigation(given: Record<string, unknown>): NavigateRequest | undefined {
  const { to, uri } = readParams(given, params);
  if (!to && !uri) return undefined;
  const { historyMode } = readParams(given, dataParams);
  return {
    ...(isRecord(to) ? to : {}),
    ...(uri ? { uri } : {}),
    mode: historyMode || 'push',
  } as NavigateRequest;
}

export function pressButton(xolu: XOLUNode): void {
  const { onPress } = xolu.params;
  if (typeof onPress === 'function') {
    try {
      void Promise.resolve(onPress()).catch((error: unknown) => log.error('onPress', error));
    } catch (error) {
      log.error('onPress', error);
    }
  }
  const request = navigation(xolu.params);
  if (request)
    navigateOrExplain(request).catch((error: unknown) => log.error('navigate', request.uri, error));
}

export const ButtonComponent = defineBuiltin(
  observer(function ButtonComponent({ xolu }: BuiltinProps) {
    return (
      <TouchableOpacity onPress={() => pressButton(xolu)}>
        <Text numberOfLines={1} style={xolu.mergedStyles.text}>
          {String(xolu.params.title || xolu.title)}
        </Text>
      </TouchableOpacity>
    );
  }),
  {
    title: '按钮',
    params,
    dataParams,
    Group: ButtonGroupComponent,
  },
);
