// The parameters of the dialogs, apart from their views: those load after the first frame, while the registry
// (and the app schema made from it) knows every built-in's parameters from the start.
import type { ParamTable } from '../layout/types';

export const dialogParams = {
  content: {
    type: 'json',
    name: '内容',
    placeholder: 'a layout record, or the address of one',
    shape: { type: ['object', 'string'] },
  },
  width: { type: 'json', name: '宽度', shape: { type: ['number', 'string'] } },
  height: { type: 'json', name: '高度', shape: { type: ['number', 'string'] } },
  cancelable: {
    type: 'boolean',
    name: '点击背景关闭',
    placeholder: 'false keeps the dialog open on a tap outside it',
  },
} as const satisfies ParamTable;

export const alertParams = { message: { name: '提示文字', read: 'asText' } } as const satisfies ParamTable;

// The saved code and the handlers are the opener's to give, never a layout's.
export const passcodeParams = {
  action: { type: 'enum', name: '操作', options: { verify: '验证', change: '修改' } },
  problem: { name: '无法验证的原因' },
} as const satisfies ParamTable;
